// The database errors the storage layers meet: their text, and which of them a fresh connection may cure.

const RECOVERABLE_NAMES: ReadonlySet<string> = new Set([
  'InvalidStateError',
  'AbortError',
  'TransactionInactiveError',
  'UnknownError',
]);

const RECOVERABLE_PHRASES: readonly string[] = [
  'database connection is closing',
  'connection is closing',
  'database connection was closed',
  'connection to the database was lost',
  'indexed database server lost',
  'index database server lost',
  'database server lost',
  'database is closing',
  'database is closed',
  'connection is closed',
  'the database connection is closing',
  'transactioninactiveerror',
  "failed to execute 'transaction'",
];

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '?';
  }
}

function nameAndMessage(err: unknown): { name: string; message: string } | null {
  if (typeof err !== 'object' || err === null) return null;
  const { name, message } = err as { name?: unknown; message?: unknown };
  if (err instanceof Error || (typeof name === 'string' && typeof message === 'string')) {
    return { name: textOf(name), message: textOf(message) };
  }
  return null;
}

/** An error object as "<name>: <message>", anything else as text. */
export function storageErrorText(err: unknown): string {
  const parts = nameAndMessage(err);
  return parts ? `${parts.name}: ${parts.message}` : textOf(err);
}

/** True for errors that a fresh connection may cure (closed, lost or inactive connections). */
export function isRecoverableDbError(err: unknown): boolean {
  const parts = nameAndMessage(err);
  if (parts && RECOVERABLE_NAMES.has(parts.name)) return true;
  const text = (parts ? parts.message : textOf(err)).toLowerCase();
  return RECOVERABLE_PHRASES.some((phrase) => text.includes(phrase));
}
