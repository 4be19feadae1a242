// The stored form of the key-value database's entries, shared by the storage layer and by the
// readers that look into the database before the app has started (they must never open it in a
// way that creates it).
export const STORAGE_DB_NAME = 'quovar-storage';
export const STORAGE_STORE = 'kv';
/** Stored form of an absent value. */
export const ABSENT_MARKER = '__quovar_undefined__';
/** Prefix of every other stored value, followed by its JSON text. */
export const JSON_PREFIX = 'json:';

export function encodeStored(value: unknown): string {
  if (value === undefined) return ABSENT_MARKER;
  const json = JSON.stringify(value) as string | undefined;
  // A function or symbol has no JSON form; storing "json:undefined" would make the key unreadable.
  if (json === undefined) throw new TypeError(`value of type ${typeof value} has no JSON form`);
  return JSON_PREFIX + json;
}

/** Decodes a stored entry; a bad JSON text after the prefix throws. */
export function decodeStored(stored: unknown): unknown {
  if (stored === undefined || stored === ABSENT_MARKER) return undefined;
  if (typeof stored !== 'string') return stored;
  if (stored.startsWith(JSON_PREFIX)) return JSON.parse(stored.slice(JSON_PREFIX.length));
  try {
    return JSON.parse(stored);
  } catch {
    return stored;
  }
}
