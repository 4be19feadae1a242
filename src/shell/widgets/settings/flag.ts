// A country's flag as text: the two regional-indicator letters of its country code, which the
// system's emoji font draws as the flag (or as the two letters where it has none).

const REGIONAL_A = 0x1f1e6;

/** The flag of a two-letter country code; the empty text for anything else. */
export function flagOf(countryCode: unknown): string {
  if (typeof countryCode !== 'string' || !/^[A-Za-z]{2}$/.test(countryCode)) return '';
  return String.fromCodePoint(...[...countryCode.toUpperCase()].map((c) => REGIONAL_A + c.charCodeAt(0) - 65));
}
