// Port of the device's files as the phone apps reach them: the conversion of a device file
// address ("file://" and a path) into an address the web view can fetch, reading a file as UTF-8
// or Base64 text, and writing a file in Base64 pieces under one of the device's base folders. In
// a browser the page cannot reach device files: only addresses it can already fetch pass the
// conversion, and reading or writing a file fails.

/** The base folders a file is written under: the shared external storage (Android), the app's documents (iOS). */
export type DeviceDirectory = 'ExternalStorage' | 'Documents';

export interface DeviceFilesPort {
  /** Which implementation answers: "web", "fake" or a shell's own name. */
  readonly kind: string;
  /** An address the web view can fetch for a device file address; throws when there is none. */
  toFetchable(address: string): string;
  /** The file's content as UTF-8 text. */
  readTextFile(path: string): Promise<string>;
  /** The file's bytes as standard Base64 text. */
  readBase64File(path: string): Promise<string>;
  /** Writes an empty file at `path` under `directory`, creating missing folders and replacing a file there. */
  writeEmptyFile(path: string, directory: DeviceDirectory): Promise<void>;
  /** Appends the bytes of a standard Base64 text to the file at `path` under `directory`. */
  appendBase64(path: string, directory: DeviceDirectory, base64: string): Promise<void>;
}

const FETCHABLE_SCHEME = /^(?:https?|blob|data):/i;

/** The browser: nothing but addresses it can fetch anyway. */
export const webDeviceFiles: DeviceFilesPort = Object.freeze({
  kind: 'web',
  toFetchable(address: string): string {
    if (FETCHABLE_SCHEME.test(address)) return address;
    throw new Error(`[deviceFiles.toFetchable] the page cannot fetch '${address.slice(0, 200)}'`);
  },
  readTextFile: () => Promise.reject(new Error('[deviceFiles.readTextFile] the page has no file system access')),
  readBase64File: () => Promise.reject(new Error('[deviceFiles.readBase64File] the page has no file system access')),
  writeEmptyFile: () => Promise.reject(new Error('[deviceFiles.writeEmptyFile] the page has no file system access')),
  appendBase64: () => Promise.reject(new Error('[deviceFiles.appendBase64] the page has no file system access')),
});

let port: DeviceFilesPort | null = null;

/** The registered port, else the browser's. */
export function deviceFiles(): DeviceFilesPort {
  return port ?? webDeviceFiles;
}

/** Registers a port (null restores the browser's); returns a function that undoes it. */
export function registerDeviceFiles(next: DeviceFilesPort | null): () => void {
  const previous = port;
  port = next;
  return () => {
    port = previous;
  };
}
