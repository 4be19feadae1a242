/**
 * Exports one string; the compression tests overwrite their copy of it.
 */
export const fixture = "hashed asset";
