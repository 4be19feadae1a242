// @vitest-environment happy-dom
// The GPS manager over the real store, with scriptable sources (browser geolocation, native
// plugin, NMEA feed, location services), scripted confirm answers and fake timers.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNotifySink, type NotifyRequest } from '../log/notify';
import { prfSet, resetPrf, ST } from '../prefs/store';
import { createFakeBrowserGeolocation, createFakeNativeGeolocation, fakePosition } from '../platform/geolocation.fake';
import type { FakeBrowserGeolocation, FakeBrowserGeolocationOptions, FakeNativeGeolocation } from '../platform/geolocation.fake';
import type { GeoPosition, NativeLocationPermissions } from '../platform/geolocation';
import { createFakeLocationServices, type FakeLocationServices } from '../platform/locationServices.fake';
import { absentNmeaFeed } from '../platform/nmeaFeed';
import { createFakeNmeaFeed, type FakeNmeaFeed } from '../platform/nmeaFeed.fake';
import { MUNICH_LAT, MUNICH_LON, ZERO_LAT, ZERO_LON, gga, gsa, nmeaSentence, rmc } from './__fixtures__/nmeaSentences';
import { qvEmReady } from '../code/emscripten2';
import { createGpsManager, PERMISSION_PROBE_WAIT_MS, type GpsManager, type GpsType } from './gpsManager';
import { QPoi } from '../code/QPoi';

/**
 * The store keys that beforeEach resets, so that no case sees what an earlier one wrote. A case
 * that sets or checks a further key needs it added here, or its value leaks into the next case.
 */
const KEYS = ['gpsType', 'gpsStatus', 'gpsPermissionState', 'gpsStartTime', 'gpsCount', 'posGps', 'prfNoGps', 'prfForceGPS'];
const GRANTED: NativeLocationPermissions = { location: 'granted', coarseLocation: 'granted' };
const PROMPT: NativeLocationPermissions = { location: 'prompt', coarseLocation: 'prompt' };
/**
 * Just one of the two permissions is refused here. The cases that use it expect "DENIED", so a
 * single refusal outweighs the granted coarse location.
 */
const DENIED: NativeLocationPermissions = { location: 'denied', coarseLocation: 'granted' };
/**
 * The fake clock starts here in each test, which lets gpsStartTime be compared exactly instead of
 * with a tolerance.
 */
const T0 = 1_700_000_000_000;

type Platform = 'browser' | 'android' | 'ios' | 'none';

/**
 * The manager under test with the fakes behind it. A fake for each kind of source is made whatever
 * the platform, so a case can also check that a source was left alone.
 */
interface Rig {
  gps: GpsManager;
  browser: FakeBrowserGeolocation;
  native: FakeNativeGeolocation;
  services: FakeLocationServices;
  nmea: FakeNmeaFeed;
  confirms: { title: string; message: string }[];
}

/**
 * Leaving a field out gives the undisturbed case: a browser, native permissions granted, location
 * services on, a feed present and each dialog answered with OK.
 */
interface RigOptions {
  platform?: Platform;
  /** Answers of the confirm dialogs, in order (OK when none is left). */
  confirm?: boolean[];
  nmeaFeed?: boolean;
  permissions?: NativeLocationPermissions;
  servicesOn?: boolean;
  /** What the browser's geolocation offers. */
  browser?: FakeBrowserGeolocationOptions;
}

function rig(options: RigOptions = {}): Rig {
  const platform = options.platform ?? 'browser';
  // The platform "none" is a browser object with all its abilities switched off, while both app
  // checks below answer false. The `browser` option is ignored in that case.
  const browser = createFakeBrowserGeolocation(
    platform === 'none' ? { watch: false, oneShot: false, permissionsQuery: false } : (options.browser ?? {}),
  );
  const native = createFakeNativeGeolocation(options.permissions ?? GRANTED);
  const services = createFakeLocationServices(options.servicesOn ?? true);
  const nmea = createFakeNmeaFeed();
  // A copy, because each dialog takes its answer off the front of the list; the array in the test
  // table stays as written.
  const answers = [...(options.confirm ?? [])];
  const confirms: Rig['confirms'] = [];
  // The sources are handed over as functions that return the same fake on each call, so what the
  // manager does to a source shows up in the rig the test holds.
  const gps = createGpsManager({
    browser: () => browser,
    loadNative: () => Promise.resolve(native),
    locationServices: () => services,
    nmeaFeed: () => (options.nmeaFeed === false ? absentNmeaFeed : nmea),
    isAndroidApp: () => platform === 'android',
    isIosApp: () => platform === 'ios',
    confirm: (request) => {
      confirms.push({ title: request.title, message: request.message });
      // Uses ?? and not ||, so that a scripted false survives. With confirm: [false] the first
      // question is cancelled and a second one would get OK.
      return Promise.resolve(answers.shift() ?? true);
    },
  });
  return { gps, browser, native, services, nmea, confirms };
}

const val = (key: string): unknown => ST[key].value;
const posGps = (): QPoi => val('posGps') as QPoi;
/**
 * Moving the fake clock by 0 ms runs what is already due and lets pending promise callbacks
 * proceed, without changing the time the manager reads.
 */
const flush = (): Promise<unknown> => vi.advanceTimersByTimeAsync(0);

let notes: NotifyRequest[];
let restoreSink: () => void;
let lines: { warn: string[]; error: string[]; log: string[] };

beforeAll(async () => {
  await qvEmReady();
});

beforeEach(async () => {
  // Just these three are replaced. Schedulers not named here, such as setImmediate, stay real, so
  // code that waits on them still gets on while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  // The reset comes before the notify sink and the console spies are set, so anything it reports
  // or logs does not end up in the lists the tests compare.
  for (const key of KEYS) await resetPrf(key, false);
  notes = [];
  restoreSink = setNotifySink((request) => notes.push(request));
  lines = { warn: [], error: [], log: [] };
  // The spies swallow the output and keep each call as one line, its arguments joined by a space.
  // Expected log texts have to match that joined form.
  for (const level of ['warn', 'error', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines[level].push(args.map(String).join(' '));
    });
  }
});

// Undoes beforeEach: the previous sink, the real console methods and the real timers come back.
// Without it a later test would install its spies and clock on top of the old ones.
afterEach(() => {
  restoreSink();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Kind and message are joined by a colon without a space: "error:GPS error:location disabled" is
 * the kind "error" with the message "GPS error:location disabled".
 */
const noteTexts = (): string[] => notes.map((n) => `${n.kind}:${n.message}`);

/** Starts a rig's GPS with the permission granted beforehand. */
async function started(options: RigOptions = {}): Promise<Rig> {
  const r = rig(options);
  // Android always gets raw GPS in this helper, so these cases run on the NMEA feed. The native
  // plugin is reached through "ios", which ignores that setting.
  if (options.platform === 'android') await prfSet('prfForceGPS', true);
  // Has to come before the start, because a start does not ask for the permission itself and is
  // refused while it is missing.
  await prfSet('gpsPermissionState', 'GRANTED');
  // Checked inside the helper, so that a start that fails shows up here and not as a puzzling
  // mismatch later in the test.
  expect(await r.gps.startGeolocation()).toBe(true);
  return r;
}

describe('choosing the source', () => {
  // Choosing a source also settles the permission. An undecided one becomes "PROMPT", a refusal in
  // the browser is kept, and no source at all gives "UNAVAILABLE". With GPS blocked the old type
  // stays, although a browser source is there, and even "GRANTED" falls back to "UNKNOWN".
  it.each<[string, RigOptions & { forceGps?: boolean; blocked?: boolean; before?: [GpsType, string] }, GpsType, string]>([
    ['a browser with a position watch', { platform: 'browser' }, 'GPS_TYPE_BROWSER', 'PROMPT'],
    ['a browser keeps a refusal', { platform: 'browser', before: ['GPS_TYPE_NONE', 'DENIED'] }, 'GPS_TYPE_BROWSER', 'DENIED'],
    ['no geolocation at all', { platform: 'none' }, 'GPS_TYPE_NONE', 'UNAVAILABLE'],
    ['the Android app', { platform: 'android' }, 'GPS_TYPE_NATIVE', 'PROMPT'],
    ['the Android app with raw GPS', { platform: 'android', forceGps: true }, 'GPS_TYPE_NMEA', 'PROMPT'],
    ['the iOS app ignores raw GPS', { platform: 'ios', forceGps: true }, 'GPS_TYPE_NATIVE', 'PROMPT'],
    [
      'GPS blocked by the setting',
      { platform: 'browser', blocked: true, before: ['GPS_TYPE_NMEA', 'GRANTED'] },
      'GPS_TYPE_NMEA',
      'UNKNOWN',
    ],
  ])('%s', async (_name, options, type, permission) => {
    const r = rig(options);
    if (options.forceGps) await prfSet('prfForceGPS', true);
    // "OFF" is the value that blocks the GPS, despite how the key reads.
    if (options.blocked) await prfSet('prfNoGps', 'OFF');
    if (options.before) {
      await prfSet('gpsType', options.before[0]);
      await prfSet('gpsPermissionState', options.before[1]);
    }
    expect(await r.gps.selectGpsType()).toBe(type);
    expect(val('gpsType')).toBe(type);
    expect(val('gpsPermissionState')).toBe(permission);
  });
});

describe('on, fix, off', () => {
  // Adapts one source to the shared test body: `active` counts the registered watches, `fix`
  // delivers a valid position, and `late` delivers one after the watch has been cleared.
  interface SourceRow {
    options: RigOptions;
    type: GpsType;
    active: (r: Rig) => number;
    fix: (r: Rig) => void;
    late: (r: Rig, at: GeoPosition) => void;
    expected: { accuracy: string; speed: number; heading: string };
  }
  // Zero coordinates catch code that takes 0 for "no value". The fractions show the rounding:
  // accuracy 4.6 becomes "5" and heading 89.6 becomes "90", while speed 1.5 stays a plain number.
  const zeroFix = fakePosition(0, 0, { accuracy: 4.6, speed: 1.5, heading: 89.6 });
  const rows: [string, SourceRow][] = [
    [
      'browser',
      {
        options: { platform: 'browser' },
        type: 'GPS_TYPE_BROWSER',
        active: (r) => r.browser.activeWatchIds().length,
        fix: (r) => r.browser.emitPosition(zeroFix),
        // 1 is the id the fake gives to the first watch, and a fresh rig has registered just that
        // one.
        late: (r, at) => r.browser.emitLate(1, at),
        expected: { accuracy: '5', speed: 1.5, heading: '90' },
      },
    ],
    [
      'native plugin',
      {
        options: { platform: 'ios' },
        type: 'GPS_TYPE_NATIVE',
        active: (r) => r.native.activeWatchIds().length,
        fix: (r) => r.native.emit(zeroFix),
        late: (r, at) => r.native.emitLate(at),
        expected: { accuracy: '5', speed: 1.5, heading: '90' },
      },
    ],
    [
      'NMEA feed',
      {
        options: { platform: 'android' },
        type: 'GPS_TYPE_NMEA',
        active: (r) => (r.nmea.watching ? 1 : 0),
        fix: (r) => {
          r.nmea.send({ id: 'feed-1' });
          // The order matters: GSA reports the 3D fix and RMC brings speed and track, but it is
          // GGA that produces the point, so it comes last. A dilution of 0.9 gives accuracy "9",
          // and 3 knots are 3 * 1.852 / 3.6 = 1.543 m/s.
          r.nmea.sendSentences(gsa(3, '0.9'), rmc(ZERO_LAT, ZERO_LON, '003.0', '089.6'), gga(ZERO_LAT, ZERO_LON, '0.9'));
        },
        // The position passed in is not used. Any place other than 0/0 will do, because the test
        // just checks that the point did not move.
        late: (r) => r.nmea.sendSentences(gga(MUNICH_LAT, MUNICH_LON, '0.9')),
        // 3 knots = 5.556 km/h
        expected: { accuracy: '9', speed: (3 * 1.852) / 3.6, heading: '90' },
      },
    ],
  ];

  it.each(rows)('%s: a fix on the equator and the prime meridian, then a stop drops late fixes', async (_name, row) => {
    const r = await started(row.options);
    expect(val('gpsType')).toBe(row.type);
    expect(val('gpsStatus')).toBe('GPS_NOFIX');
    expect(val('gpsStartTime')).toBe(T0);
    expect(row.active(r)).toBe(1);

    vi.setSystemTime(T0 + 5000);
    row.fix(r);
    await flush();
    expect(val('gpsStatus')).toBe('GPS_RUNNING');
    // Zero means that the search is over. Until a fix arrives the key keeps the time of the start,
    // which the next test pins down.
    expect(val('gpsStartTime')).toBe(0);
    // The count stands at 1 after a start without a fix, so one accepted fix makes it 2.
    expect(val('gpsCount')).toBe(2);
    const point = posGps();
    expect(point).toBeInstanceOf(QPoi);
    expect(point.qv).toBe(QPoi.qvFromLola(0, 0).qv);
    expect(point.label).toBe('GPS Position');
    expect(point.accuracy).toBe(row.expected.accuracy);
    expect(point.speed).toBeCloseTo(row.expected.speed, 6);
    expect(point.heading).toBe(row.expected.heading);

    expect(await r.gps.stopGeolocation()).toBe(true);
    expect(val('gpsStatus')).toBe('GPS_STOPPED');
    expect(row.active(r)).toBe(0);
    row.late(r, fakePosition(13.4, 52.5));
    // Gives a late fix time to reach the store if the manager did take it; without this the checks
    // below could pass too early.
    await flush();
    expect(posGps().qv).toBe(point.qv);
    expect(val('gpsCount')).toBe(2);
    expect(val('gpsStatus')).toBe('GPS_STOPPED');
  });

  it('keeps the search start while no fix arrives', async () => {
    const r = await started();
    vi.setSystemTime(T0 + 3000);
    // A position object with empty coordinates merely counts as no fix. That differs from a
    // position that is null itself, which is treated as a refusal.
    r.browser.emitPosition({ coords: { latitude: null, longitude: null } });
    expect(val('gpsStatus')).toBe('GPS_NOFIX');
    expect(val('gpsStartTime')).toBe(T0);
  });

  it('drops a fix whose point cannot be made', async () => {
    const r = await started();
    const before = posGps().qv;
    // Longitude comes first, so 95 is a latitude beyond the pole and cannot be encoded. The old
    // point and the count of 1 must both survive, and the failure is logged.
    r.browser.emitPosition(fakePosition(10, 95));
    expect(posGps().qv).toBe(before);
    expect(val('gpsCount')).toBe(1);
    expect(lines.error).toContainEqual(expect.stringMatching(/^\[geolocation\.getCurrentPosition\] err1 Reason:.*Encode failed/));
  });
});

describe('starting', () => {
  // A start never turns into a question to the user: an undecided permission ends as "PROMPT", a
  // refusal stays, and in neither case is a watch registered.
  it.each([
    ['UNKNOWN', 'PROMPT'],
    ['PROMPT', 'PROMPT'],
    ['DENIED', 'DENIED'],
  ])('is refused while the permission is %s', async (before, after) => {
    const r = rig();
    await prfSet('gpsPermissionState', before);
    expect(await r.gps.startGeolocation()).toBe(false);
    expect(val('gpsPermissionState')).toBe(after);
    expect(val('gpsStatus')).toBe('GPS_IDLE');
    expect(r.browser.calls).not.toContain('watchPosition');
  });

  // A granted permission does not get past the blocking setting. The two rows differ in the status
  // alone: without an earlier source it becomes "GPS_UNAVAILABLE", with one it stays "GPS_IDLE".
  it.each<[string, GpsType, string]>([
    ['no source was chosen before', 'GPS_TYPE_NONE', 'GPS_UNAVAILABLE'],
    ['a source was chosen before', 'GPS_TYPE_BROWSER', 'GPS_IDLE'],
  ])('fails while GPS is blocked and %s', async (_name, before, status) => {
    const r = rig();
    await prfSet('prfNoGps', 'OFF');
    await prfSet('gpsType', before);
    await prfSet('gpsPermissionState', 'GRANTED');
    expect(await r.gps.startGeolocation()).toBe(false);
    expect(val('gpsStatus')).toBe(status);
    expect(r.browser.calls).not.toContain('watchPosition');
  });

  it('without any source is unavailable', async () => {
    const r = rig({ platform: 'none' });
    expect(await r.gps.startGeolocation()).toBe(false);
    expect(val('gpsStatus')).toBe('GPS_UNAVAILABLE');
    expect(val('gpsPermissionState')).toBe('UNAVAILABLE');
  });

  it('answers at once while a watch runs', async () => {
    const r = await started();
    expect(await r.gps.startGeolocation()).toBe(true);
    // The lease manager calls startGeolocation again on each lifecycle step that wants the GPS on,
    // so a repeated start has to answer true without registering a second watch.
    expect(r.browser.calls.filter((c) => c === 'watchPosition')).toHaveLength(1);
  });

  it.each([
    ['refuses', { kind: 'refuse', error: new Error('location disabled') }],
    ['throws', { kind: 'throw', error: new Error('location disabled') }],
  ] as const)('fails when the native plugin %s the watch', async (_name, answer) => {
    const r = rig({ platform: 'ios' });
    // The plugin can fail by refusing or by throwing. Both must end alike: the answer false, an
    // unavailable status and exactly one notification.
    r.native.setWatchAnswer(answer);
    await prfSet('gpsPermissionState', 'GRANTED');
    expect(await r.gps.startGeolocation()).toBe(false);
    expect(val('gpsStatus')).toBe('GPS_UNAVAILABLE');
    expect(noteTexts()).toEqual(['error:GPS error:location disabled']);
  });

  it('fails when the browser watch cannot start', async () => {
    const r = rig();
    r.browser.setWatchFailure(new Error('blocked by policy'));
    await prfSet('gpsPermissionState', 'GRANTED');
    expect(await r.gps.startGeolocation()).toBe(false);
    expect(val('gpsStatus')).toBe('GPS_UNAVAILABLE');
    // JSON.stringify turns a plain Error into {}, because its fields are not enumerable. The text
    // expected here therefore needs name and message to be picked out of the error explicitly.
    expect(noteTexts()).toEqual(['error:Error when accessing location: {"name":"Error","message":"blocked by policy"}']);
    expect(lines.error).toContain('[geolocation.startGpsBrowser] watchPosition failed: blocked by policy');
  });

  // On the phones a stored "GRANTED" is not enough. The start looks at the location services and
  // the plugin's permission again and corrects the stored state before any watch is requested.
  it.each<[string, RigOptions, string, string]>([
    ['location services stay off', { platform: 'ios', servicesOn: false, confirm: [false] }, 'BLOCKED_SYSTEM', 'GPS_UNAVAILABLE'],
    ['the permission was withdrawn', { platform: 'ios', permissions: DENIED }, 'DENIED', 'GPS_UNAUTHORIZED'],
  ])('on the phones fails when %s', async (_name, options, permission, status) => {
    const r = rig(options);
    await prfSet('gpsPermissionState', 'GRANTED');
    expect(await r.gps.startGeolocation()).toBe(false);
    expect(val('gpsPermissionState')).toBe(permission);
    expect(val('gpsStatus')).toBe(status);
    expect(r.native.calls).not.toContain('watchPosition');
  });

  it('gives up a native watch that a stop overtook', async () => {
    const r = rig({ platform: 'ios' });
    // Keeps the plugin's answer open, so that the stop can arrive while the watch is requested but
    // its id is not yet known.
    r.native.setWatchAnswer({ kind: 'hold' });
    await prfSet('gpsPermissionState', 'GRANTED');
    const start = r.gps.startGeolocation();
    // Lets the start get as far as the plugin call. Without it the stop would run before any watch
    // was requested, and the race would not be tested.
    await flush();
    expect(r.native.calls).toContain('watchPosition');
    await r.gps.stopGeolocation();
    r.native.releaseHeldWatch();
    // False tells the lease manager that this start did not take effect; with no GPS running it
    // then sets the effective mode to "GPS_OFF".
    expect(await start).toBe(false);
    // The id arrives after the stop, so the overtaken start has to clear the watch itself.
    // Otherwise the watch would go on with nobody left to end it.
    expect(r.native.activeWatchIds()).toEqual([]);
    expect(val('gpsStatus')).toBe('GPS_IDLE');
  });
});

describe('browser errors', () => {
  const unavailable = { code: 2, message: 'Position unavailable' };
  const unavailableJson = JSON.stringify(unavailable);
  const fix = fakePosition(13.4, 52.5);
  type Event = 'E2' | 'fix';
  const repeat = (n: number): Event[] => Array<Event>(n).fill('E2');

  // The limit is ten errors in a row. Notifying does not reset the count, so twelve errors give
  // three notes, for the 10th, 11th and 12th. A fix does reset it: 6 errors, a fix and 9 more are
  // 15 in total, but the longest run is 9 and nothing is shown.
  it.each<[string, Event[], number, string]>([
    ['nine unavailable positions change nothing visible', repeat(9), 0, 'GPS_NOFIX'],
    ['the tenth in a row notifies and stops', repeat(10), 1, 'GPS_STOPPED'],
    ['every one from the tenth on notifies', repeat(12), 3, 'GPS_STOPPED'],
    ['a fix in between starts the count again', [...repeat(6), 'fix', ...repeat(9)], 0, 'GPS_RUNNING'],
  ])('%s', async (_name, events, notified, status) => {
    const r = await started();
    for (const event of events) {
      if (event === 'fix') r.browser.emitPosition(fix);
      else r.browser.emitError(unavailable);
    }
    expect(noteTexts()).toEqual(
      Array<string>(notified).fill(`error:Error when accessing location:POSITION_UNAVAILABLE ${unavailableJson}`),
    );
    expect(val('gpsStatus')).toBe(status);
    // Each error is logged as a warning, including those too few to notify, so the number of log
    // lines equals the number of "E2" events.
    expect(lines.warn.filter((l) => l === `[geolocation.browserErrorCb] val:${unavailableJson}`)).toHaveLength(
      events.filter((e) => e === 'E2').length,
    );
  });

  // These two codes are not counted up; the first one already notifies and ends the running
  // status. A refusal also withdraws the stored permission, while a time-out leaves it granted, so
  // a later start needs no new question.
  it.each<[string, { code: number; message: string }, string, string, string]>([
    [
      'a refusal',
      { code: 1, message: 'User denied Geolocation' },
      'error:Access to your location is denied. Please allow location access',
      'GPS_UNAUTHORIZED',
      'DENIED',
    ],
    [
      'a time-out',
      { code: 3, message: 'Timeout expired' },
      'error:Error when accessing location:TIMEOUT {"code":3,"message":"Timeout expired"}',
      'GPS_STOPPED',
      'GRANTED',
    ],
  ])('%s notifies at once', async (_name, error, note, status, permission) => {
    const r = await started();
    r.browser.emitError(error);
    expect(noteTexts()).toEqual([note]);
    expect(val('gpsStatus')).toBe(status);
    expect(val('gpsPermissionState')).toBe(permission);
  });

  it('a position reported as nothing means no permission', async () => {
    const r = await started();
    // Null in place of a position has the same effect on status and permission as error code 1.
    r.browser.emitPosition(null);
    expect(val('gpsStatus')).toBe('GPS_UNAUTHORIZED');
    expect(val('gpsPermissionState')).toBe('DENIED');
  });

  it('a watch stopped by errors still delivers fixes until it is stopped', async () => {
    const r = await started();
    for (let i = 0; i < 10; i++) r.browser.emitError(unavailable);
    r.browser.emitPosition(fix);
    // The errors change the status but leave the watch registered. A later fix still moves the
    // point, yet must not bring the status back. This is the state in which the lease manager
    // needs holdsWatch() besides isGpsRunning() to know that there is something to stop.
    expect(val('gpsStatus')).toBe('GPS_STOPPED');
    expect(posGps().qv).toBe(QPoi.qvFromLola(13.4, 52.5).qv);
  });
});

describe('a held watch', () => {
  it.each<[string, (r: Rig) => void, RigOptions, (r: Rig) => number, string]>([
    [
      'stopped by browser errors',
      (r) => {
        for (let i = 0; i < 10; i++) r.browser.emitError({ code: 2, message: '' });
      },
      { platform: 'browser' },
      (r) => r.browser.activeWatchIds().length,
      'GPS_STOPPED',
    ],
    [
      'refused by the browser',
      (r) => r.browser.emitError({ code: 1, message: '' }),
      { platform: 'browser' },
      (r) => r.browser.activeWatchIds().length,
      'GPS_UNAUTHORIZED',
    ],
    [
      'of the NMEA feed before its first sentence',
      (r) => r.nmea.send({ id: 7 }),
      { platform: 'android' },
      (r) => (r.nmea.watching ? 1 : 0),
      'GPS_STOPPED',
    ],
  ])('%s is cleared by a stop', async (_name, provoke, options, active, status) => {
    const r = await started(options);
    provoke(r);
    // Makes sure that the watch outlived the provocation; otherwise the stop would have nothing to
    // clear and the test would prove nothing.
    expect(active(r)).toBe(1);
    expect(await r.gps.stopGeolocation()).toBe(true);
    expect(active(r)).toBe(0);
    expect(r.gps.holdsWatch()).toBe(false);
    // A stop after a refusal keeps "GPS_UNAUTHORIZED", so the reason stays visible. In the other
    // rows the status ends as "GPS_STOPPED".
    expect(val('gpsStatus')).toBe(status);
  });

  it('is cleared before a start registers a new one', async () => {
    const r = await started();
    for (let i = 0; i < 10; i++) r.browser.emitError({ code: 2, message: '' });
    expect(await r.gps.startGeolocation()).toBe(true);
    // The order counts: the old watch is cleared before the new one is registered, so two watches
    // never deliver side by side.
    expect(r.browser.calls).toEqual(['watchPosition', 'clearWatch:1', 'watchPosition']);
    expect(r.browser.activeWatchIds()).toEqual([2]);
    expect(val('gpsStatus')).toBe('GPS_NOFIX');
  });
});

describe('the NMEA feed', () => {
  // Accuracy is ten times the dilution: 1.2 gives "12" even though GSA says 0.9, because GGA wins.
  // GSA's 1.5 gives "15" when GGA has none, and "3" stands in when both are empty. The speed 22.4
  // knots becomes about 11.52 m/s. Null in the last column means that no fix may come out.
  it.each<[string, string[], string, { accuracy?: string; speed?: number; heading?: string } | null]>([
    ['a GGA with HDOP 1.2 gives accuracy 12', [gsa(3, '0.9'), gga(MUNICH_LAT, MUNICH_LON, '1.2')], 'GPS_RUNNING', { accuracy: '12' }],
    ['without a GGA dilution the GSA one counts', [gsa(3, '1.5'), gga(MUNICH_LAT, MUNICH_LON, '')], 'GPS_RUNNING', { accuracy: '15' }],
    ['without any dilution the accuracy is 3', [gsa(3, ''), gga(MUNICH_LAT, MUNICH_LON, '')], 'GPS_RUNNING', { accuracy: '3' }],
    ['without speed and track both are 0', [gsa(3, '0.9'), gga(MUNICH_LAT, MUNICH_LON, '0.9')], 'GPS_RUNNING', { speed: 0, heading: '0' }],
    [
      'speed and track come from RMC',
      [gsa(3, '0.9'), rmc(MUNICH_LAT, MUNICH_LON, '022.4', '084.4'), gga(MUNICH_LAT, MUNICH_LON, '0.9')],
      'GPS_RUNNING',
      { speed: (22.4 * 1.852) / 3.6, heading: '84' },
    ],
    ['RMC sentences only update the state', [gsa(3, '0.9'), rmc(MUNICH_LAT, MUNICH_LON, '022.4', '084.4')], 'GPS_NOFIX', null],
    ['a GGA without a 3D fix is no fix', [gsa(2, '0.9'), gga(MUNICH_LAT, MUNICH_LON, '0.9')], 'GPS_NOFIX', null],
  ])('%s', async (_name, sentences, status, expected) => {
    const r = await started({ platform: 'android' });
    r.nmea.sendSentences(...sentences);
    expect(val('gpsStatus')).toBe(status);
    if (expected === null) {
      expect(val('gpsCount')).toBe(1);
      return;
    }
    expect(val('gpsCount')).toBe(2);
    const point = posGps();
    // NMEA writes degrees and minutes together: 4807.038 is 48 degrees and 7.038 minutes, so the
    // minutes are divided by 60 to get about 48.1173 degrees.
    expect(point.qv).toBe(QPoi.qvFromLola(11 + 31 / 60, 48 + 7.038 / 60).qv);
    if (expected.accuracy !== undefined) expect(point.accuracy).toBe(expected.accuracy);
    if (expected.speed !== undefined) expect(point.speed).toBeCloseTo(expected.speed, 6);
    if (expected.heading !== undefined) expect(point.heading).toBe(expected.heading);
  });

  it('takes a GGA with a wrong checksum for no new fix', async () => {
    const r = await started({ platform: 'android' });
    r.nmea.sendSentences(gsa(3, '0.9'), gga(MUNICH_LAT, MUNICH_LON, '0.9'));
    // Overwrites just the two checksum digits. The sentence is otherwise a good fix at 0/0, so an
    // unchanged point and a count still at 2 show that the checksum decided.
    r.nmea.sendSentences(gga(ZERO_LAT, ZERO_LON, '0.9').replace(/\*..$/, '*00'));
    expect(val('gpsCount')).toBe(2);
    expect(posGps().qv).toBe(QPoi.qvFromLola(11 + 31 / 60, 48 + 7.038 / 60).qv);
  });

  it('falls back from a fix to searching when the 3D fix is lost', async () => {
    const r = await started({ platform: 'android' });
    r.nmea.sendSentences(gsa(3, '0.9'), gga(MUNICH_LAT, MUNICH_LON, '0.9'));
    expect(val('gpsStatus')).toBe('GPS_RUNNING');
    // The GGA is as good as before, but GSA now reports 1, no fix. The status goes back to
    // searching and the count stays at 2, so the repeated GGA was not taken.
    r.nmea.sendSentences(gsa(1, '0.9'), gga(MUNICH_LAT, MUNICH_LON, '0.9'));
    expect(val('gpsStatus')).toBe('GPS_NOFIX');
    expect(val('gpsCount')).toBe(2);
  });

  // The input of the first row has neither the leading $ nor a checksum; the nmeaSentence helper
  // adds both, which is why the patterns expect them. Neither error ends the search, so the status
  // stays "GPS_NOFIX".
  it.each<[string, (r: Rig) => void, RegExp, RegExp]>([
    [
      'a malformed sentence',
      (r) => r.nmea.sendSentences(nmeaSentence('GPGGA,123519,4807.038,N')),
      /^error:Error raw GPS:Invalid GGA length: \$GPGGA/,
      /^\[geoloc1\.nmeaSuccess\] Error:Invalid GGA length: .* val:\{"message":"\$GPGGA,123519,4807\.038,N\*.."\}$/,
    ],
    [
      'a feed error',
      (r) => r.nmea.sendError({ message: 'serial port closed' }),
      /^error:Error raw GPS:serial port closed$/,
      /^\[geoloc1\.nmeaError\] val:\{"message":"serial port closed"\}$/,
    ],
  ])('%s notifies and is logged', async (_name, provoke, note, log) => {
    const r = await started({ platform: 'android' });
    provoke(r);
    expect(noteTexts()).toEqual([expect.stringMatching(note)]);
    expect(lines.error).toContainEqual(expect.stringMatching(log));
    expect(val('gpsStatus')).toBe('GPS_NOFIX');
  });

  it('is unavailable without a feed', async () => {
    const r = rig({ platform: 'android', nmeaFeed: false });
    await prfSet('prfForceGPS', true);
    await prfSet('gpsPermissionState', 'GRANTED');
    // With raw GPS chosen, a missing feed makes the start fail; it does not fall back to the
    // native plugin, although that is there with its permission granted.
    expect(await r.gps.startGeolocation()).toBe(false);
    expect(val('gpsStatus')).toBe('GPS_UNAVAILABLE');
  });
});

describe('asking for the permission', () => {
  // The probe is about the permission and not the place. Only code 1 denies; a time-out or an
  // unavailable position still counts as granted, since the browser did try to locate.
  it.each<[string, { position: GeoPosition } | { error: { code: number; message: string } }, boolean]>([
    ['a position', { position: fakePosition(1, 2) }, true],
    ['a refusal', { error: { code: 1, message: 'denied' } }, false],
    ['a time-out', { error: { code: 3, message: 'timeout' } }, true],
    ['an unavailable position', { error: { code: 2, message: 'unavailable' } }, true],
  ])('in a browser, the probe answering %s', async (_name, answer, granted) => {
    const r = rig();
    const asked = r.gps.requestGpsPermission();
    await flush();
    // The probe accepts a cached position up to 60000 ms old and gives the browser 8000 ms,
    // because any answer is enough to learn the permission.
    expect(r.browser.pendingOneShots.map((p) => p.options)).toEqual([{ timeout: 8000, maximumAge: 60000 }]);
    r.browser.answerOneShot(answer);
    expect(await asked).toBe(granted);
    expect(val('gpsPermissionState')).toBe(granted ? 'GRANTED' : 'DENIED');
  });

  it.each<[string, FakeBrowserGeolocationOptions, string]>([
    ['the browser says granted without asking', { permission: 'granted' }, 'GRANTED'],
    ['the browser says denied without asking', { permission: 'denied' }, 'DENIED'],
    ['the browser has not decided', { permission: 'prompt' }, 'PROMPT'],
    ['the browser cannot be asked without a prompt', { permissionsQuery: false }, 'PROMPT'],
  ])('in a browser, a probe that gets no answer settles after its wait: %s', async (_name, browser, state) => {
    const r = rig({ browser });
    let answer: boolean | undefined;
    void r.gps.requestGpsPermission().then((granted) => (answer = granted));
    // Stops one millisecond short and then adds it, which pins the wait exactly. `answer` stays
    // undefined as long as the request has not settled.
    await vi.advanceTimersByTimeAsync(PERMISSION_PROBE_WAIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // After the wait the browser's own permission state decides. A state that is undecided or
    // cannot be queried becomes "PROMPT", and the caller gets false.
    expect(answer).toBe(state === 'GRANTED');
    expect(val('gpsPermissionState')).toBe(state);
    expect(lines.warn).toContain(
      `[geolocation.requestGpsPermission] no answer to the location prompt after ${PERMISSION_PROBE_WAIT_MS} ms`,
    );
  });

  it.each<[string, { position: GeoPosition } | { error: { code: number; message: string } }, string]>([
    ['a position', { position: fakePosition(1, 2) }, 'GRANTED'],
    ['a refusal', { error: { code: 1, message: 'denied' } }, 'DENIED'],
  ])('in a browser, an answer after the probe gave up still sets the permission: %s', async (_name, late, state) => {
    const r = rig({ browser: { permission: 'prompt' } });
    let answer: boolean | undefined;
    void r.gps.requestGpsPermission().then((granted) => (answer = granted));
    await vi.advanceTimersByTimeAsync(PERMISSION_PROBE_WAIT_MS);
    expect(answer).toBe(false);
    expect(val('gpsPermissionState')).toBe('PROMPT');
    // The request has already answered false and that cannot change, but the late reply still
    // writes the permission. The lease manager watches that key and queues a lifecycle step, so a
    // mode asked for earlier can start then.
    r.browser.answerOneShot(late);
    expect(val('gpsPermissionState')).toBe(state);
  });

  const AUTH_TITLE = 'Get Authorization';
  // The last column counts the dialogs shown. A cancelled question means "DENIED" without the
  // plugin being asked. When the plugin still answers "prompt" the question is put again, so
  // PROMPT followed by GRANTED takes two dialogs and two plugin requests.
  it.each<[string, RigOptions & { requests?: NativeLocationPermissions[]; before?: string }, string, number]>([
    ['already granted', { permissions: GRANTED }, 'GRANTED', 0],
    ['refused before', { permissions: DENIED }, 'DENIED', 0],
    ['granted when asked', { permissions: PROMPT, requests: [GRANTED] }, 'GRANTED', 1],
    ['refused when asked', { permissions: PROMPT, requests: [DENIED] }, 'DENIED', 1],
    ['the user cancels the question', { permissions: PROMPT, confirm: [false] }, 'DENIED', 1],
    ['undecided, then granted', { permissions: PROMPT, requests: [PROMPT, GRANTED] }, 'GRANTED', 2],
    ['blocked before, location services on now', { permissions: GRANTED, before: 'BLOCKED_SYSTEM' }, 'GRANTED', 0],
  ])('on the phones: %s', async (_name, options, state, questions) => {
    const r = rig({ platform: 'ios', ...options });
    r.native.queueRequestAnswers(...(options.requests ?? []));
    if (options.before) await prfSet('gpsPermissionState', options.before);
    expect(await r.gps.requestGpsPermission()).toBe(state === 'GRANTED');
    expect(val('gpsPermissionState')).toBe(state);
    expect(r.confirms).toEqual(
      Array(questions).fill({ title: AUTH_TITLE, message: 'Please grant Quovar permission to access your location.' }),
    );
    const requests = r.native.calls.filter((c) => c.startsWith('requestPermissions'));
    expect(requests).toEqual(Array<string>(options.requests?.length ?? 0).fill('requestPermissions:coarseLocation+location'));
  });

  it('on the phones a failing plugin blocks', async () => {
    const r = rig({ platform: 'ios' });
    r.native.setCheckFailure(new Error('plugin crashed'));
    expect(await r.gps.requestGpsPermission()).toBe(false);
    // A failing check is stored as blocked and not as refused. The lease manager re-checks that
    // state on a new request and on a return to the foreground, whereas a refusal is left alone.
    expect(val('gpsPermissionState')).toBe('BLOCKED_SYSTEM');
    expect(lines.error).toContain("[geolocation.initGeolocation] Can't start geolocation: plugin crashed");
  });

  const NO_LOCATION = {
    title: 'No Location',
    message:
      'The location services are stopped on your device.\n\nPlease start them so that Quovar can access your location.',
  };
  // The columns are the answer to the dialog, whether the services are on after the visit to the
  // settings (null where they are never opened), and the resulting state.
  it.each<[string, boolean, boolean | null, string]>([
    ['the user declines to open the settings', false, null, 'BLOCKED_SYSTEM'],
    ['the user switches them on in the settings', true, true, 'GRANTED'],
    ['they stay off after the settings', true, false, 'BLOCKED_SYSTEM'],
  ])('with location services off: %s', async (_name, ok, afterSettings, state) => {
    const r = rig({ platform: 'android', servicesOn: false, confirm: [ok] });
    r.services.setEnabledAfterSettings(afterSettings);
    let settled = false;
    const asked = r.gps.requestGpsPermission().then((answer) => {
      settled = true;
      return answer;
    });
    await flush();
    expect(r.confirms[0]).toEqual(NO_LOCATION);
    if (ok) {
      expect(r.services.calls).toContain('switchToLocationSettings');
      // After the settings were opened the services are looked at again one second later. 999 ms
      // plus 1 ms pins that wait; when the user declines, the request settles without it.
      await vi.advanceTimersByTimeAsync(999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await asked).toBe(state === 'GRANTED');
    expect(val('gpsPermissionState')).toBe(state);
    expect(r.services.calls.includes('switchToLocationSettings')).toBe(ok);
  });

  it('without a source answers no', async () => {
    const r = rig({ platform: 'none' });
    expect(await r.gps.requestGpsPermission()).toBe(false);
    expect(val('gpsPermissionState')).toBe('UNAVAILABLE');
  });
});

describe('reading the permission', () => {
  // Location services that are off outweigh granted permissions, and one refused permission is
  // enough for "DENIED". A check that fails counts as blocked, the same as in a request.
  it.each<[string, NativeLocationPermissions | Error, boolean, string]>([
    ['both granted, services on', GRANTED, true, 'GRANTED'],
    ['both granted, services off', GRANTED, false, 'BLOCKED_SYSTEM'],
    ['one denied', DENIED, true, 'DENIED'],
    ['not asked yet', PROMPT, true, 'PROMPT'],
    ['a failing check', new Error('no plugin answer'), true, 'BLOCKED_SYSTEM'],
  ])('on the phones: %s', async (_name, permissions, servicesOn, state) => {
    const r = rig({ platform: 'android', servicesOn });
    if (permissions instanceof Error) r.native.setCheckFailure(permissions);
    else r.native.setPermissions(permissions);
    // Chooses the source first, so that the refresh reads the native plugin and not the browser.
    await r.gps.selectGpsType();
    expect(await r.gps.refreshGpsPermissionState()).toBe(state);
    expect(val('gpsPermissionState')).toBe(state);
  });

  // The browser's answer replaces the stored state, even "GRANTED" by "PROMPT". When the query
  // fails, a known state such as "DENIED" is kept and just "UNKNOWN" turns into "PROMPT".
  it.each<[string, string | Error, string, string]>([
    ['granted', 'granted', 'UNKNOWN', 'GRANTED'],
    ['denied', 'denied', 'GRANTED', 'DENIED'],
    ['prompt', 'prompt', 'GRANTED', 'PROMPT'],
    ['a failing query keeps a known state', new Error('query failed'), 'DENIED', 'DENIED'],
    ['a failing query turns an unknown state into a question', new Error('query failed'), 'UNKNOWN', 'PROMPT'],
  ])('in a browser: %s', async (_name, answer, before, state) => {
    const r = rig();
    if (answer instanceof Error) r.browser.setQueryFailure(answer);
    else r.browser.setPermission(answer);
    // The type is written directly and no source selection runs first, because selecting would
    // also settle the permission, and the row's starting state is what the refresh has to see.
    await prfSet('gpsType', 'GPS_TYPE_BROWSER');
    await prfSet('gpsPermissionState', before);
    expect(await r.gps.refreshGpsPermissionState()).toBe(state);
    expect(val('gpsPermissionState')).toBe(state);
  });
});
