// A loopback translation server: GET /v1/locales and POST /v1/translate with the app's wire
// format, answering from a script that a test may change between requests, and recording every
// request. By hand:
//
//   npx vite-node test/peers/translationServerMain.ts
//
// starts it on a free loopback port with a small French script and prints its address; point the setting of the
// translation server (or VITE_I18N_ORIGIN) at it.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { startHttpPeer, type HttpPeer, type RecordedRequest } from './httpPeer';

/** The body of a translate request, as the server reads it. */
export interface TranslateRequestBody {
  I18N_CS_VERSION: number;
  locale: string;
  hashes: string[];
  origin: string;
}

export interface TranslationScript {
  /** The `locales` member of the locale answer; undefined leaves the member out. */
  locales?: unknown;
  /** Translations by locale, then by catalogue key. */
  translations: Record<string, Record<string, unknown>>;
  /** Answer the locale request with this status and no list. */
  localesStatus?: number;
  /** Answer translate requests with this status and no body. */
  translateStatus?: number;
  /** Replace the whole translate answer with this value (a malformed answer). */
  translateAnswer?: unknown;
  /** Send the translate answer in pieces with no Content-Length, as a streamed reply. */
  translateChunked?: boolean;
  /**
   * Holds the answer to a translate request until the promise settles (a slow network): the
   * answer is made from the script as it stands when the request arrives, and sent late.
   */
  hold?: (body: TranslateRequestBody) => Promise<void> | undefined;
}

export interface TranslationPeer extends HttpPeer {
  /** The script in use; change it to change later answers. */
  script: TranslationScript;
  /** The locale requests received (preflights left out). */
  localeRequests(): RecordedRequest[];
  /** The translate requests received (preflights left out), with their bodies as the server read them (an error text for a bad one). */
  translateRequests(): (RecordedRequest & { json: TranslateRequestBody | string })[];
}

/** The catalogue key of a text: the first 12 hex digits of the SHA-256 digest of its UTF-8 bytes. */
export function catalogueKeyOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

/** Translations given by English text, keyed as the server keeps them. */
export function byText(translations: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(translations).map(([text, t]) => [catalogueKeyOf(text), t]));
}

const BODY_FIELDS = ['I18N_CS_VERSION', 'locale', 'hashes', 'origin'];

// The app calls the server from its own origin: every answer allows any origin, and the
// preflight of a JSON POST is answered.
const CORS_HEADERS = { 'Access-Control-Allow-Origin': '*' };
const PREFLIGHT_HEADERS = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET, POST',
  'Access-Control-Allow-Headers': 'Content-Type, Content-Language',
  'Access-Control-Max-Age': '600',
};

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

/** A JSON answer in 64 KiB pieces with no Content-Length (chunked transfer). */
function sendJsonChunked(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
  const text = Buffer.from(JSON.stringify(value), 'utf8');
  const piece = 64 * 1024;
  const next = (at: number): void => {
    if (res.destroyed) return;
    if (at >= text.length) {
      res.end();
      return;
    }
    // A reader that has had enough closes the connection; the rest is not sent.
    if (res.write(text.subarray(at, at + piece))) setImmediate(() => next(at + piece));
    else res.once('drain', () => next(at + piece));
  };
  next(0);
}

function fail(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function preflight(res: ServerResponse): void {
  res.writeHead(204, PREFLIGHT_HEADERS);
  res.end();
}

/** The body of a well-formed translate request (fields exactly these, in this order), or an error text. */
export function readTranslateBody(body: string): TranslateRequestBody | string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return 'body is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'body is not an object';
  const keys = Object.keys(value);
  if (keys.join(',') !== BODY_FIELDS.join(',')) return `fields ${keys.join(',')} instead of ${BODY_FIELDS.join(',')}`;
  const rec = value as Record<string, unknown>;
  if (rec.I18N_CS_VERSION !== 1) return 'I18N_CS_VERSION is not 1';
  if (typeof rec.locale !== 'string' || rec.locale === '') return 'locale is not a text';
  if (!Array.isArray(rec.hashes) || !rec.hashes.every((h) => typeof h === 'string')) return 'hashes is not a list of texts';
  if (typeof rec.origin !== 'string') return 'origin is not a text';
  return rec as unknown as TranslateRequestBody;
}

function pathOf(req: RecordedRequest): string {
  return new URL(req.url, 'http://peer').pathname;
}

export async function startTranslationServer(script: TranslationScript): Promise<TranslationPeer> {
  const state = { script };
  const peer = await startHttpPeer({
    '/v1/locales': (req, res) => {
      if (req.method === 'OPTIONS') return preflight(res);
      if (req.method !== 'GET') return fail(res, 405, 'GET only');
      const s = state.script;
      if (s.localesStatus !== undefined) return fail(res, s.localesStatus, 'scripted failure');
      sendJson(res, 200, s.locales === undefined ? {} : { locales: s.locales });
    },
    '/v1/translate': (req, res) => {
      if (req.method === 'OPTIONS') return preflight(res);
      if (req.method !== 'POST') return fail(res, 405, 'POST only');
      if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) {
        return fail(res, 415, 'Content-Type must be application/json');
      }
      const s = state.script;
      if (s.translateStatus !== undefined) return fail(res, s.translateStatus, 'scripted failure');
      const body = readTranslateBody(req.body);
      if (typeof body === 'string') return fail(res, 400, body);
      let value: unknown = s.translateAnswer;
      if (value === undefined) {
        const known = s.translations[body.locale] ?? {};
        const translations: Record<string, unknown> = {};
        const missing: string[] = [];
        for (const hash of body.hashes) {
          if (Object.hasOwn(known, hash)) translations[hash] = known[hash];
          else missing.push(hash);
        }
        value = { translations, missing };
      }
      const chunked = s.translateChunked === true;
      const answer = (): void => (chunked ? sendJsonChunked(res, value) : sendJson(res, 200, value));
      const held = s.hold?.(body);
      if (held) void held.then(answer, answer);
      else answer();
    },
  });
  return {
    ...peer,
    get script() {
      return state.script;
    },
    set script(next: TranslationScript) {
      state.script = next;
    },
    localeRequests: () => peer.requests.filter((r) => r.method !== 'OPTIONS' && pathOf(r) === '/v1/locales'),
    translateRequests: () =>
      peer.requests
        .filter((r) => r.method !== 'OPTIONS' && pathOf(r) === '/v1/translate')
        .map((r) => ({ ...r, json: readTranslateBody(r.body) })),
  };
}

/** The script of a server started by hand. */
export function sampleScript(): TranslationScript {
  return {
    locales: [
      { id: 'en', name: 'English', flag: 'gb', googleLang: 'en', uiKitLang: 'en-GB', writingDirection: 'ltr' },
      { id: 'fr', name: 'Français', flag: 'fr', googleLang: 'fr', uiKitLang: 'fr', writingDirection: 'ltr' },
    ],
    translations: {
      fr: byText({ Yes: 'Oui', No: 'Non', Cancel: 'Annuler', Language: 'Langue' }),
    },
  };
}
