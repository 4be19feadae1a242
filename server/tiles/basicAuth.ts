// The tile socket's credential check. Clients put the login and password into the user-info of
// the socket URL. A Node client (ws) sends them at once as an `Authorization: Basic` header;
// Chromium sends no credentials at first and repeats the handshake with that header after a 401
// answer that asks for Basic credentials. Both send the user-info percent-decoded (UTF-8). The
// check compares in constant time and never logs what it got.
import { createHash, timingSafeEqual } from 'node:crypto';

export interface Credentials {
  readonly login: string;
  readonly passwd: string;
}

export type AuthResult = 'ok' | 'missing' | 'wrong';

/** The realm named in the 401 answer's challenge. */
export const AUTH_REALM = 'Quovar tiles';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function sameText(a: string, b: string): boolean {
  // Equal-length digests, so neither the length nor the first differing byte shows in the time.
  return timingSafeEqual(digest(a), digest(b));
}

/** Checks an Authorization header against the installation's login and password. */
export function checkBasicAuth(header: string | undefined, expected: Credentials): AuthResult {
  if (header === undefined || header.trim() === '') return 'missing';
  const match = /^Basic[ \t]+([A-Za-z0-9+/=]+)[ \t]*$/i.exec(header);
  if (!match) return 'wrong';
  const pair = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  if (colon < 0) return 'wrong';
  const login = pair.slice(0, colon);
  const passwd = pair.slice(colon + 1);
  // Both halves are always compared, so a right login with a wrong password takes as long as both wrong.
  const loginOk = sameText(login, expected.login);
  const passwdOk = sameText(passwd, expected.passwd);
  return loginOk && passwdOk ? 'ok' : 'wrong';
}
