/*
 * Checks the translate service from the inside out: the body reader and the file reader are called
 * directly, then both endpoints are exercised over HTTP. The HTTP tests share one server, started
 * from the same translation folder that the file reader tests use, so a change to those fixture
 * files affects both groups. Expected keys are looked up in the source catalogue by their English
 * text, so they follow the catalogue.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourceCatalogue } from '../../src/i18n/catalogue';
import { builtInLocales } from '../../src/i18n/locales';
import { serveRoutes, type RouteServer } from './__fixtures__/routeServer';
import { serviceRoute } from './serviceHttp';
import {
  catalogueSource,
  MAX_TRANSLATE_BODY_BYTES,
  MAX_TRANSLATE_KEYS,
  readTranslateBody,
  readTranslationFiles,
  translationHandlers,
} from './translation';

/**
 * Resolved from this module's own address, so the tests find the folder whatever the working
 * directory is.
 */
const FILES = fileURLToPath(new URL('./__fixtures__/translations', import.meta.url));
const CANCEL = sourceCatalogue.get('Cancel') ?? '';
const OK = sourceCatalogue.get('OK') ?? '';
const BACKUP = sourceCatalogue.get('Backup') ?? '';

/**
 * Overriding a field keeps its place in the object, so `body({ locale: 'de' })` still has the
 * field order that `readTranslateBody` insists on. A field not listed here would land at the end
 * and be refused.
 */
const body = (fields: Record<string, unknown>) =>
  JSON.stringify({ I18N_CS_VERSION: 1, locale: 'fr', hashes: [CANCEL], origin: 'pwa', ...fields });

describe('readTranslateBody', () => {
  it('reads the body the app sends', () => {
    expect(readTranslateBody(body({ locale: 'pt-BR', origin: 'android' }))).toEqual({
      I18N_CS_VERSION: 1,
      locale: 'pt-BR',
      hashes: [CANCEL],
      origin: 'android',
    });
  });

  // The reader returns the first failure it meets, so each row breaks one rule and passes the
  // checks before it. The count row repeats a real key 20,001 times, one above the limit.
  it.each([
    ['a body that is not JSON', '{', 'body is not JSON'],
    ['a list', '[]', 'body is not an object'],
    ['fields in another order', JSON.stringify({ locale: 'fr', I18N_CS_VERSION: 1, hashes: [], origin: 'pwa' }), 'fields locale,I18N_CS_VERSION,hashes,origin instead of I18N_CS_VERSION,locale,hashes,origin'],
    ['another version', body({ I18N_CS_VERSION: 2 }), 'I18N_CS_VERSION is not 1'],
    ['an empty locale', body({ locale: '' }), 'locale is not a text'],
    ['a locale that is a path', body({ locale: '../fr' }), 'locale is not a language id'],
    ['hashes that are not texts', body({ hashes: [1] }), 'hashes is not a list of texts'],
    ['a hash that is no catalogue key', body({ hashes: [CANCEL, 'Cancel'] }), 'hashes holds a text that is not a catalogue key'],
    ['too many hashes', body({ hashes: Array(MAX_TRANSLATE_KEYS + 1).fill(CANCEL) }), `more than ${MAX_TRANSLATE_KEYS} hashes`],
    ['an unknown origin', body({ origin: 'toaster' }), 'origin is not one of android, ios, mac, windows, linux, pwa'],
  ])('refuses %s', (_title, text, message) => {
    expect(readTranslateBody(text)).toBe(message);
  });
});

describe('readTranslationFiles', () => {
  it('takes each language file, leaving out what is not a key with a text and naming it', async () => {
    const files = await readTranslationFiles(FILES);
    expect([...files.byLocale.keys()]).toEqual(['fr']);
    expect(files.byLocale.get('fr')).toEqual({ [CANCEL]: 'Annuler', [OK]: 'OK' });
    // Problems follow the sorted file names. The `de.json` line is matched by its prefix only,
    // because the rest is the error's own message. A file with bad entries still counts: `fr`
    // keeps its two good ones.
    expect(files.problems).toEqual([
      expect.stringMatching(/^de\.json: /),
      'es.json: not a JSON object',
      'fr.json: 2 entries are not a catalogue key with a text',
    ]);
  });

  // Only a missing folder is silent; any other failure to list it yields a problem line.
  it('gives nothing, and no problem, for a folder that is not there', async () => {
    expect(await readTranslationFiles(`${FILES}/missing`)).toEqual({ byLocale: new Map(), problems: [] });
  });
});

describe('the translation endpoints', () => {
  let server: RouteServer;

  beforeAll(async () => {
    const files = await readTranslationFiles(FILES);
    const source = catalogueSource(builtInLocales, sourceCatalogue, files.byLocale);
    server = await serveRoutes([serviceRoute({ paths: translationHandlers(source), maxBodyBytes: MAX_TRANSLATE_BODY_BYTES })]);
  });

  afterAll(async () => {
    await server.close();
  });

  const translate = (text: string, contentType = 'application/json') =>
    fetch(`${server.baseUrl}/v1/translate`, { method: 'POST', headers: { 'Content-Type': contentType }, body: text });

  it('lists the languages the app offers', async () => {
    const res = await fetch(`${server.baseUrl}/v1/locales?type=qvPWA`);
    expect(res.status).toBe(200);
    // The expected list takes the same trip through JSON as the answer, so both lose whatever JSON
    // cannot carry.
    expect(await res.json()).toEqual({ locales: JSON.parse(JSON.stringify(builtInLocales)) as unknown });
  });

  // A language without a usable file is no error: `de.json` was left out on reading, so `de`
  // answers 200 with every key missing, in the order asked.
  it.each([
    ['English, from the catalogue itself', 'en', { [CANCEL]: 'Cancel', [OK]: 'OK', [BACKUP]: 'Backup' }, []],
    ['a language with a file, the rest missing', 'fr', { [CANCEL]: 'Annuler', [OK]: 'OK' }, [BACKUP]],
    ['a language without a file', 'de', {}, [CANCEL, OK, BACKUP]],
  ])('translates %s', async (_title, locale, translations, missing) => {
    const res = await translate(body({ locale, hashes: [CANCEL, OK, BACKUP] }));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ translations, missing });
  });

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `server`.
  it.each([
    ['a body that is no request', () => translate(body({ origin: 'toaster' })), 400, 'origin is not one of android, ios, mac, windows, linux, pwa'],
    ['a body that is not JSON', () => translate(body({}), 'text/plain'), 415, 'Content-Type must be application/json'],
    ['a body above the bound', () => translate(' '.repeat(MAX_TRANSLATE_BODY_BYTES + 1)), 413, `body larger than ${MAX_TRANSLATE_BODY_BYTES} bytes`],
    ['a translate request by GET', () => fetch(`${server.baseUrl}/v1/translate`), 405, 'POST only'],
    ['a locale request by POST', () => fetch(`${server.baseUrl}/v1/locales`, { method: 'POST' }), 405, 'GET only'],
  ])('refuses %s', async (_title, send, status, text) => {
    const res = await send();
    expect([res.status, await res.text()]).toEqual([status, text]);
  });

  // Node's `fetch` sends no preflight by itself, so the test sends the OPTIONS request a browser
  // would make before a cross-origin JSON POST.
  it('answers the preflight of the JSON request', async () => {
    const res = await fetch(`${server.baseUrl}/v1/translate`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, Content-Language');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
