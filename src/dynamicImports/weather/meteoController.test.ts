/*
 * Runs the weather dialog's controller together with the real client against a local test server,
 * so a load passes through the request, the validation, the cache and the controller's state. Each
 * test scripts the server's answer, loads, and then compares the shown data and error text with
 * what the recorded callbacks received. The server and the client's cache are shared by the tests,
 * so both are reset after each one. The refresh test also replaces the controller's clock and
 * timers, which lets it fire a refresh by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { meteoFixture, startMeteoServer, type MeteoPeer } from '../../../test/peers/meteoServer';
import { clearMeteoCache, fetchMeteo, type FetchMeteoOptions } from './meteoClient';
import { createMeteoController, type MeteoControllerOptions } from './meteoController';

let peer: MeteoPeer;

beforeAll(async () => {
  peer = await startMeteoServer();
});

afterAll(async () => {
  await peer.close();
});

afterEach(() => {
  clearMeteoCache();
  peer.script = {};
  peer.requests.length = 0;
  vi.useRealTimers();
});

/** A controller over the test peer, recording what the dialog would be told. */
function dialog(answers: boolean[] = [], baseUrl = () => peer.baseUrl) {
  const notices: string[] = [];
  const closes: string[] = [];
  const questions: string[] = [];
  const loading: (string | undefined)[] = [];
  const options: MeteoControllerOptions = {
    point: { dqv: '8CQ4+XY', lat: 45.76, lon: 4.84 },
    // The address is asked for at each request because the peer exists only once beforeAll has
    // run. Passing it also keeps the client from looking up the provider setting.
    fetchMeteo: (key: string, lat: number, lon: number, opts?: FetchMeteoOptions) =>
      fetchMeteo(key, lat, lon, { ...opts, baseUrl: baseUrl() }),
    notifyError: (text) => notices.push(text),
    publishLoading: (text) => loading.push(text),
    okCancel: (q) => {
      questions.push(`${q.title}|${q.message}|${q.ok}|${q.cancel}`);
      // Answers are used up in order. An exhausted list counts as "Close", so a load that keeps
      // failing cannot ask forever.
      return Promise.resolve(answers.shift() ?? false);
    },
    closeWithReason: (reason) => closes.push(reason),
  };
  return { controller: createMeteoController(options), notices, closes, questions, loading };
}

describe('loadMeteo', () => {
  it('shows the forecast under the loading overlay', async () => {
    const d = dialog();
    await d.controller.loadMeteo();
    expect(d.controller.data.value?.current.time).toBe('2026-12-27T10:15');
    expect(d.controller.errorText.value).toBe('');
    expect(d.loading).toEqual(['Loading meteo...', undefined]);
    expect(d.notices).toEqual([]);
    // A successful load leaves a real refresh timer pending, which must be cancelled here.
    d.controller.dispose();
  });

  it('shows a partly invalid answer with one notice', async () => {
    const answer = meteoFixture();
    answer.current.pressure_msl = 'high';
    peer.script = { answer };
    const d = dialog();
    await d.controller.loadMeteo();
    expect(d.controller.data.value?.current.pressure_msl).toBeUndefined();
    expect(d.controller.data.value?.current.temperature_2m).toBe(4.6);
    expect(d.notices).toEqual(['Some meteo values were invalid and left empty.']);
    d.controller.dispose();
  });

  // The first body is valid JSON but 1,000,011 characters long, and the cap of 1,000,000 is
  // checked before parsing. In the second, a date without a clock time is refused as
  // `current.time`.
  it.each([
    ['an answer over the size cap', { rawBody: `{"pad":"${'x'.repeat(1_000_001)}"}` }, 'The meteo provider returned invalid data.'],
    ['an answer failing validation', { answer: { current: { time: '2026-12-27' }, hourly: {}, daily: {} } }, 'The meteo provider returned invalid data.'],
    ['a body that is no JSON', { rawBody: '{"current":' }, 'The meteo provider returned invalid data.'],
    ['a server error status', { status: 503 }, 'Could not load meteo data (Meteo HTTP 503)'],
  ])('after %s shows only the error text, never a pane of the earlier answer', async (_name, script, text) => {
    const d = dialog();
    await d.controller.loadMeteo();
    expect(d.controller.data.value).not.toBeNull();
    // The first load cached its answer under the point's code. Without this the second load would
    // be served from memory and never meet the script.
    clearMeteoCache();
    peer.script = script;
    // The error pane's "Retry".
    await d.controller.loadMeteo();
    expect(d.controller.errorText.value).toBe(text);
    expect(d.controller.data.value).toBeNull();
    expect(d.notices).toEqual([text]);
    expect(d.loading.at(-1)).toBeUndefined();
    d.controller.dispose();
  });

  it('says the provider is unavailable without asking anything', async () => {
    const d = dialog();
    // A plain Error is enough, since the error text is chosen by the flag and not by the class.
    const err = Object.assign(new Error('Meteo provider unavailable'), { providerUnavailable: true });
    const controller = createMeteoController({
      point: { dqv: 'X', lat: 1, lon: 1 },
      fetchMeteo: () => Promise.reject(err),
      notifyError: (t) => d.notices.push(t),
      publishLoading: () => undefined,
      okCancel: () => Promise.reject(new Error('not asked')),
      closeWithReason: (r) => d.closes.push(r),
    });
    await controller.loadMeteo();
    expect(controller.errorText.value).toBe('Meteo provider unavailable.');
    expect(d.notices).toEqual(['Meteo provider unavailable.']);
    expect(d.closes).toEqual([]);
  });

  it('asks to try again when the server cannot be reached, and closes with the reason on "Close"', async () => {
    // A port where nothing listens any more.
    const closed = await startMeteoServer();
    await closed.close();
    // The first answer leads to a second load, the second ends the dialog, hence two identical
    // questions below.
    const d = dialog([true, false], () => closed.baseUrl);
    await d.controller.loadMeteo();
    const message = 'Meteo server unreachable, please try again later.';
    // "Try again" loads once more; "Close" ends the dialog with the reason.
    expect(d.questions).toEqual([`Meteo|${message}|Try again|Close`, `Meteo|${message}|Try again|Close`]);
    expect(d.controller.errorText.value).toBe(message);
    expect(d.controller.data.value).toBeNull();
    expect(d.notices).toEqual([]);
    expect(d.closes).toEqual(['Meteo server unreachable']);
  });
});

describe('refresh cycle', () => {
  it('refreshes old data silently, keeps it when the refresh fails and retries three minutes later', async () => {
    const timers: { fn: () => void; ms: number }[] = [];
    let clock = Date.parse('2026-12-27T09:20:00Z');
    const d = dialog();
    const controller = createMeteoController({
      point: { dqv: 'R', lat: 45.76, lon: 4.84 },
      fetchMeteo: (key, lat, lon, opts) => fetchMeteo(key, lat, lon, { ...opts, baseUrl: peer.baseUrl }),
      notifyError: (t) => d.notices.push(t),
      publishLoading: () => undefined,
      okCancel: () => Promise.resolve(false),
      closeWithReason: (r) => d.closes.push(r),
      now: () => clock,
      setTimer: (fn, ms) => timers.push({ fn, ms }),
      clearTimer: () => undefined,
    });
    // Only Date is faked: the client stamps its result with it, while the request and `waitFor`
    // still need real timers.
    vi.useFakeTimers({ toFake: ['Date'], now: clock });
    await controller.loadMeteo();
    // The fixture's 10:15 local is 09:15 UTC, the quarter now running: the next try is 09:32.
    expect(timers.at(-1)?.ms).toBe(12 * 60_000);
    const shown = controller.data.value;
    // The refresh reaches this status because it skips the cache, where the first answer is still
    // young enough to be used.
    peer.script = { status: 500 };
    clock = Date.parse('2026-12-27T09:32:00Z');
    timers.at(-1)?.fn();
    // The timer callback does not hand back the refresh's promise, so the second scheduled timer
    // is the sign that it has finished.
    await vi.waitFor(() => expect(timers).toHaveLength(2));
    expect(controller.data.value).toBe(shown);
    expect(controller.errorText.value).toBe('');
    expect(d.notices).toEqual([]);
    // At 09:32 the data from 09:15 is older than the quarter begun at 09:30, and the failed
    // attempt was stamped 09:32, so the full gap of 180,000 ms remains.
    expect(timers[1].ms).toBe(180_000);
    controller.dispose();
  });
});
