// Writing a file on the phone apps: the bytes cross the native bridge as Base64 text in slices of
// 384 KiB, each appended and awaited before the next, so that no call carries more than 512 KiB of
// text whatever the file's size. The slice is a multiple of 3 bytes, so every slice but the last
// encodes without padding and the appended pieces decode to the file's bytes.
import { deviceFiles, type DeviceDirectory } from '../../platform/deviceFiles';
import { isAndroidApp, isIosApp } from '../../platform/detection';

/** Bytes per appended slice (384 KiB). */
export const WRITE_SLICE_BYTES = 393_216;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (RFC 4648, "=" padding, no line breaks) of `bytes`. */
export function base64Encode(bytes: Uint8Array): string {
  const out: string[] = [];
  let line = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    line += ALPHABET[n >>> 18] + ALPHABET[(n >>> 12) & 63] + ALPHABET[(n >>> 6) & 63] + ALPHABET[n & 63];
    if (line.length >= 8192) {
      out.push(line);
      line = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    line += `${ALPHABET[n >>> 18]}${ALPHABET[(n >>> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    line += `${ALPHABET[n >>> 18]}${ALPHABET[(n >>> 12) & 63]}${ALPHABET[(n >>> 6) & 63]}=`;
  }
  out.push(line);
  return out.join('');
}

/**
 * Writes `file` as `dirName/fileName` (or the bare name without a folder) under `directory`:
 * an empty file first (missing folders made, an existing file replaced), then the slices.
 */
export async function myWriteBlobNative(fileName: string, dirName: string, file: Blob, directory: DeviceDirectory): Promise<void> {
  const files = deviceFiles();
  const path = dirName === '' ? fileName : `${dirName}/${fileName}`;
  await files.writeEmptyFile(path, directory);
  const bytes = new Uint8Array(await file.arrayBuffer());
  for (let at = 0; at < bytes.length; at += WRITE_SLICE_BYTES) {
    await files.appendBase64(path, directory, base64Encode(bytes.subarray(at, at + WRITE_SLICE_BYTES)));
  }
  console.log(`[fileLib.myWriteBlobNative] Blob written. directory:${directory}`);
}

/**
 * Saves a file into a folder of the phone apps: under the shared external storage on Android,
 * under the app's documents on iOS. Every other build writes nothing and resolves at once.
 */
export async function saveBlob2File(fileName: string, file: Blob, dirName = ''): Promise<void> {
  console.log(`[fileLib.saveBlob2File] file:${fileName} dir:${dirName}`);
  if (isAndroidApp()) {
    await myWriteBlobNative(fileName, dirName, file, 'ExternalStorage');
  } else if (isIosApp()) {
    console.log('[fileLib.saveBlob2File] iosApp...');
    await myWriteBlobNative(fileName, dirName, file, 'Documents');
  }
}
