// Scriptable device files for tests: file texts by path, and a conversion that maps "file://"
// addresses to a fake fetchable address (or fails for the addresses the test names).
import type { DeviceFilesPort } from './deviceFiles';

/** Where the fake puts converted device files. */
export const FAKE_FILE_ORIGIN = 'https://files.invalid/_device_';

export interface FakeDeviceFiles extends DeviceFilesPort {
  readonly reads: string[];
  setFile(path: string, text: string): void;
  /** Makes the conversion of this address fail. */
  refuseConversion(address: string): void;
}

export function createFakeDeviceFiles(): FakeDeviceFiles {
  const files = new Map<string, string>();
  const refused = new Set<string>();
  const reads: string[] = [];
  return {
    kind: 'fake',
    reads,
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
    setFile(path, text) {
      files.set(path, text);
    },
    refuseConversion(address) {
      refused.add(address);
    },
  };
}
