/**
 * Supplies a short text that point.ts and table.test.ts import.
 */
export const sample = '12345';
