// Scriptable device files for tests: file texts by path, and a conversion that maps "file://"
// addresses to a fake fetchable address (or fails for the addresses the test names). Written
// files live in memory as bytes under "<directory>:<path>", and every append is recorded.
import type { DeviceDirectory, DeviceFilesPort } from './deviceFiles';

/** Where the fake puts converted device files. */
export const FAKE_FILE_ORIGIN = 'https://files.invalid/_device_';

export interface FakeDeviceFiles extends DeviceFilesPort {
  readonly reads: string[];
  /** The Base64 text of every append, in order. */
  readonly appends: { path: string; directory: DeviceDirectory; base64: string }[];
  setFile(path: string, text: string): void;
  /** A file whose bytes `readBase64File` gives (as Base64). */
  setBinaryFile(path: string, bytes: Uint8Array): void;
  /** The bytes written at `path` under `directory`, if any. */
  writtenFile(path: string, directory: DeviceDirectory): Uint8Array | undefined;
  /** Makes the conversion of this address fail. */
  refuseConversion(address: string): void;
  /** Makes the next write or append fail with this error. */
  failNextWrite(error: Error): void;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export function createFakeDeviceFiles(): FakeDeviceFiles {
  const files = new Map<string, string>();
  const binaries = new Map<string, Uint8Array>();
  const written = new Map<string, Uint8Array>();
  const refused = new Set<string>();
  const reads: string[] = [];
  const appends: FakeDeviceFiles['appends'] = [];
  let writeError: Error | null = null;
  const at = (path: string, directory: DeviceDirectory): string => `${directory}:${path}`;
  const takeWriteError = (): Error | null => {
    const error = writeError;
    writeError = null;
    return error;
  };
  return {
    kind: 'fake',
    reads,
    appends,
    toFetchable(address) {
      if (refused.has(address)) throw new Error(`cannot convert ${address}`);
      if (address.startsWith('file://')) return FAKE_FILE_ORIGIN + address.slice('file://'.length);
      return address;
    },
    readTextFile(path) {
      reads.push(path);
      const text = files.get(path);
      return text === undefined ? Promise.reject(new Error(`no file ${path}`)) : Promise.resolve(text);
    },
    readBase64File(path) {
      reads.push(path);
      const bytes = binaries.get(path);
      return bytes === undefined ? Promise.reject(new Error(`no file ${path}`)) : Promise.resolve(Buffer.from(bytes).toString('base64'));
    },
    writeEmptyFile(path, directory) {
      const error = takeWriteError();
      if (error) return Promise.reject(error);
      written.set(at(path, directory), new Uint8Array(0));
      return Promise.resolve();
    },
    appendBase64(path, directory, base64) {
      const error = takeWriteError();
      if (error) return Promise.reject(error);
      const before = written.get(at(path, directory));
      if (before === undefined) return Promise.reject(new Error(`no file ${path}`));
      appends.push({ path, directory, base64 });
      written.set(at(path, directory), concat(before, new Uint8Array(Buffer.from(base64, 'base64'))));
      return Promise.resolve();
    },
    setFile(path, text) {
      files.set(path, text);
    },
    setBinaryFile(path, bytes) {
      binaries.set(path, bytes);
    },
    writtenFile(path, directory) {
      return written.get(at(path, directory));
    },
    refuseConversion(address) {
      refused.add(address);
    },
    failNextWrite(error) {
      writeError = error;
    },
  };
}
