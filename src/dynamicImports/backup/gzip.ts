// The gzip facility of the .quovar files, shared by the backup, the export and the import so that
// all of them compress and decompress the same way. Both directions use the platform's stream
// compressor. Unpacking is streamed with a cap on the bytes it gives: a small file that would
// unpack to a huge one (a "gzip bomb") is stopped as soon as the cap is passed, before the whole
// output exists in memory.

import { translateLater } from '../../i18n/translateLater';

/** The most bytes a .quovar file may unpack to. */
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;

/** Why a file could not be unpacked; `plain` is the text a notice shows. */
export class UnpackError extends Error {
  constructor(
    message: string,
    readonly plain: string,
  ) {
    super(message);
    this.name = 'UnpackError';
  }
}

export const TOO_LARGE_TEXT = translateLater('The file unpacks to more than 64 MiB, more than a backup can hold. Nothing was imported.');
export const NOT_GZIP_TEXT = translateLater('The file is damaged or is not a Quovar backup or export. Nothing was imported.');

/** A byte stream of `bytes`. */
function streamOf(bytes: Uint8Array<ArrayBuffer>): ReadableStream<BufferSource> {
  return new ReadableStream<BufferSource>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

async function collect(stream: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array<ArrayBuffer>> {
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        // Stops the decompressor too: nothing more is produced.
        void reader.cancel().catch(() => undefined);
        throw new UnpackError(`[backup.ungzip] unpacked size passes ${maxBytes} bytes`, TOO_LARGE_TEXT);
      }
      parts.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** The gzip (RFC 1952) compression of `bytes`. */
export async function gzip(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return collect(streamOf(bytes).pipeThrough(new CompressionStream('gzip')), Number.POSITIVE_INFINITY);
}

/**
 * Unpacks a gzip byte stream, refusing with an `UnpackError` when the output would pass
 * `maxBytes` or when the input is not gzip. The input stream may be a response body, so that a
 * file is never held both packed and unpacked beyond what the cap allows.
 */
export async function ungzipStream(
  input: ReadableStream<Uint8Array> | ReadableStream<BufferSource>,
  maxBytes = MAX_UNPACKED_BYTES,
): Promise<Uint8Array<ArrayBuffer>> {
  try {
    return await collect((input as ReadableStream<BufferSource>).pipeThrough(new DecompressionStream('gzip')), maxBytes);
  } catch (err) {
    if (err instanceof UnpackError) throw err;
    throw new UnpackError(`[backup.ungzip] not a gzip stream: ${String(err)}`, NOT_GZIP_TEXT);
  }
}

/** Unpacks gzip bytes; see `ungzipStream`. */
export function ungzip(bytes: Uint8Array<ArrayBuffer>, maxBytes = MAX_UNPACKED_BYTES): Promise<Uint8Array<ArrayBuffer>> {
  return ungzipStream(streamOf(bytes), maxBytes);
}
