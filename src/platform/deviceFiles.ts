// Port of the device's files as the phone apps reach them: the conversion of a device file
// address ("file://" and a path) into an address the web view can fetch, and reading a file as
// UTF-8 text. In a browser the page cannot reach device files: only addresses it can already
// fetch pass the conversion, and reading a file fails.

export interface DeviceFilesPort {
  /** Which implementation answers: "web", "fake" or a shell's own name. */
  readonly kind: string;
  /** An address the web view can fetch for a device file address; throws when there is none. */
  toFetchable(address: string): string;
  /** The file's content as UTF-8 text. */
  readTextFile(path: string): Promise<string>;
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
