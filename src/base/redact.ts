// Masks credentials in texts that are about to be logged or kept: the user-info part of URLs
// and the values of query members that carry keys, tokens or passwords. Everything else of the
// text stays as it is, so a redacted log line still shows which server and which call it was.

/** What a masked secret is replaced with. */
export const REDACTED = '***';

/** Query member names (compared in lower case) whose values are secrets. */
export const SECRET_QUERY_NAMES: ReadonlySet<string> = new Set([
  'api',
  'apikey',
  'api_key',
  'api-key',
  'key',
  'token',
  'access_token',
  'auth',
  'secret',
  'client_secret',
  'password',
  'passwd',
  'pwd',
]);

// "scheme://" followed by user-info up to the last "@" before the host ends (no blank, "/",
// "?" or "#" in between). The scheme is at most 32 characters, so that a long run of scheme
// characters in a logged text costs linear, not quadratic, time.
const USER_INFO = /\b([a-z][a-z0-9+.-]{0,31}:\/\/)[^\s/?#@]+(?:@[^\s/?#@]+)*@/gi;

// A query member "name=value" right after "?", "&", ";" or "#"; the value ends at the next
// separator, blank or quote.
const QUERY_MEMBER = /([?&;#])([\w.-]+)=([^&;#\s"'<>]*)/g;

/** The text with every URL user-info and every secret query value replaced by "***". */
export function redactSecrets(text: string): string {
  if (text === '') return text;
  return text
    .replace(USER_INFO, (_all, scheme: string) => `${scheme}${REDACTED}@`)
    .replace(QUERY_MEMBER, (all: string, sep: string, name: string, value: string) =>
      value !== '' && SECRET_QUERY_NAMES.has(name.toLowerCase()) ? `${sep}${name}=${REDACTED}` : all,
    );
}

/** One URL with its user-info and secret query values replaced by "***". */
export function redactUrl(url: string): string {
  return redactSecrets(url);
}
