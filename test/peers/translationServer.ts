// A loopback translation server: GET /v1/locales and POST /v1/translate with the app's wire
// format (the local server's handlers, server/services/translation.ts), answering from a script
// that a test may change between requests, and recording every request. By hand:
//
//   npx vite-node test/peers/translationServerMain.ts
//
// starts it on a free loopback port with a small French script and prints its address; point the setting of the
// translation server (or VITE_I18N_ORIGIN) at it.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { CORS_HEADERS, sendJson, sendText } from '../../server/services/serviceHttp';
import {
  LOCALES_PATH,
  readTranslateBody,
  TRANSLATE_PATH,
  translationHandlers,
  type TranslateRequestBody,
} from '../../server/services/translation';
import { startHttpPeer, type HttpPeer, type RecordedRequest } from './httpPeer';

export { readTranslateBody, type TranslateRequestBody };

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

function pathOf(req: RecordedRequest): string {
  return new URL(req.url, 'http://peer').pathname;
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

export async function startTranslationServer(script: TranslationScript): Promise<TranslationPeer> {
  const state = { script };
  const handlers = translationHandlers(
    {
      locales: () => state.script.locales,
      known: (locale) => state.script.translations[locale] ?? {},
    },
    {
      locales: (res) => {
        const status = state.script.localesStatus;
        if (status === undefined) return false;
        sendText(res, status, 'scripted failure');
        return true;
      },
      translate: (res) => {
        const status = state.script.translateStatus;
        if (status === undefined) return false;
        sendText(res, status, 'scripted failure');
        return true;
      },
      deliver: (res, answer, body) => {
        const s = state.script;
        const value: unknown = s.translateAnswer === undefined ? answer : s.translateAnswer;
        const chunked = s.translateChunked === true;
        // Always as JSON text: a scripted text answer is a JSON string, not a raw body.
        const send = (): void => (chunked ? sendJsonChunked(res, value) : sendJson(res, 200, JSON.stringify(value)));
        const held = s.hold?.(body);
        if (held) void held.then(send, send);
        else send();
      },
    },
  );
  const peer = await startHttpPeer(handlers);
  return {
    ...peer,
    get script() {
      return state.script;
    },
    set script(next: TranslationScript) {
      state.script = next;
    },
    localeRequests: () => peer.requests.filter((r) => r.method !== 'OPTIONS' && pathOf(r) === LOCALES_PATH),
    translateRequests: () =>
      peer.requests
        .filter((r) => r.method !== 'OPTIONS' && pathOf(r) === TRANSLATE_PATH)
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
