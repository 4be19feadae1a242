/*
 * Drives the my-position logic with recorded fakes in place of the GPS, the map, the permission
 * question and the lease. Each test builds a rig from a small state object, calls evaluate, opened
 * or closed, then checks what the fakes recorded. Timers run on a fake clock, so the re-check
 * delay passes only when a test advances it. The groups cover the chosen explanation, the single
 * pending re-check, and the lease from opening to closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMyPosition, explanationText, LEASE_SOURCE, RECHECK_DELAY_MS, RECHECK_REASON, type MyPositionOptions } from './myPosition';

interface Lease {
  readonly id: string;
}

/**
 * The fakes read `state` at call time, so a test can change it between two evaluations. `ask`
 * replaces the immediate answer when a test must control when the permission question is settled.
 */
function rig(state: { status: string; permission: string; point?: string | null; granted?: boolean }, ask?: () => Promise<boolean>) {
  const calls = { retries: [] as string[], flights: [] as string[], asked: 0, acquired: [] as string[], released: [] as Lease[] };
  const options: MyPositionOptions<string, Lease> = {
    gpsStatus: () => state.status,
    permission: () => state.permission,
    posGps: () => state.point ?? null,
    retryGps: (reason) => calls.retries.push(reason),
    flyTo: (point) => calls.flights.push(point),
    requestPermission: () => {
      calls.asked += 1;
      return ask ? ask() : Promise.resolve(state.granted === true);
    },
    acquireLease: (source) => {
      calls.acquired.push(source);
      // Numbering makes every lease distinct (the first is 'DlgMyQiv#1'), so a released lease can
      // be matched with the one taken.
      return { id: `${source}#${calls.acquired.length}` };
    },
    releaseLease: (lease) => calls.released.push(lease),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: () => undefined,
  };
  return { calls, position: createMyPosition(options) };
}

beforeEach(() => {
  // Must run before a rig schedules anything, since its setTimer calls whichever global setTimeout
  // is installed at that moment.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Permission is judged before the status: DENIED wins over GPS_NOFIX, and BLOCKED_SYSTEM wins even
// over GPS_RUNNING.
describe('the explanation for the GPS state', () => {
  it.each([
    ['GPS_RUNNING', 'GRANTED', 'none'],
    ['GPS_NOFIX', 'GRANTED', 'noFix'],
    ['GPS_NOFIX', 'DENIED', 'notAuthorised'],
    ['GPS_RUNNING', 'BLOCKED_SYSTEM', 'notAuthorised'],
    ['GPS_UNAUTHORIZED', 'PROMPT', 'notAuthorised'],
    ['GPS_UNAVAILABLE', 'UNAVAILABLE', 'noGps'],
    ['GPS_IDLE', 'GRANTED', 'noGps'],
    ['GPS_STOPPED', 'UNKNOWN', 'noGps'],
  ])('%s with permission %s: %s', (status, permission, kind) => {
    expect(rig({ status, permission }).position.evaluate()).toBe(kind);
  });

  it('flies to each fix while the GPS runs, and not without a point', () => {
    const state = { status: 'GPS_RUNNING', permission: 'GRANTED', point: null as string | null };
    const { calls, position } = rig(state);
    // The point is still null here, so three evaluations give only two flights.
    position.evaluate();
    state.point = 'fix-1';
    position.evaluate();
    state.point = 'fix-2';
    position.evaluate();
    expect(calls.flights).toEqual(['fix-1', 'fix-2']);
  });

  it('writes each paragraph translated, the extra hints only where they apply', () => {
    const t = (s: string): string => `«${s}»`;
    const plain = explanationText('notAuthorised', { mobile: false, chrome: false, t });
    expect(plain).toBe('«Quovar is not authorized to access your location.»\n\n');
    const both = explanationText('notAuthorised', { mobile: true, chrome: true, t });
    // Each paragraph here ends with a blank line, so the split leaves an empty last piece;
    // filtering it out leaves the base text, the mobile hint and the Chrome hint.
    expect(both.split('\n\n').filter(Boolean)).toHaveLength(3);
    expect(both).toContain('«On Chrome browser,');
    const noGps = explanationText('noGps', { mobile: false, chrome: false, t });
    // The last noGps paragraph is written without a trailing blank line, so four paragraphs split
    // into exactly four pieces.
    expect(noGps.split('\n\n')).toHaveLength(4);
    expect(noGps.endsWith('top of the screen.»')).toBe(true);
    expect(explanationText('none', { mobile: true, chrome: true, t })).toBe('');
  });
});

describe('the GPS re-check while the GPS is not authorised', () => {
  it('keeps one re-check however often the state is evaluated', () => {
    const { calls, position } = rig({ status: 'GPS_UNAUTHORIZED', permission: 'DENIED' });
    position.evaluate();
    vi.advanceTimersByTime(1000);
    position.evaluate();
    position.evaluate();
    // The clock goes from 1000 to 6000 ms. The first re-check fires at 5000; had the later
    // evaluations stacked their own, those would be due at 6000 and show up here too.
    vi.advanceTimersByTime(RECHECK_DELAY_MS);
    expect(calls.retries).toEqual([RECHECK_REASON]);
    // Seen unauthorised again after it ran: a new one is scheduled.
    position.evaluate();
    vi.advanceTimersByTime(RECHECK_DELAY_MS);
    expect(calls.retries).toEqual([RECHECK_REASON, RECHECK_REASON]);
  });

  it('cancels the pending re-check when the dialog closes', () => {
    const { calls, position } = rig({ status: 'GPS_UNAUTHORIZED', permission: 'DENIED' });
    position.evaluate();
    position.closed();
    // Evaluating after the close must not schedule a new re-check either, so the timer count
    // covers both the cancelled one and this one.
    position.evaluate();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * RECHECK_DELAY_MS);
    expect(calls.retries).toEqual([]);
  });
});

describe('the GPS lease', () => {
  // A DENIED permission is still asked for again; only BLOCKED_SYSTEM and UNAVAILABLE end the
  // opening without a question. GRANTED skips the question, so its `granted` value of false plays
  // no part.
  it.each([
    ['GRANTED', false, 0, [LEASE_SOURCE]],
    ['PROMPT', true, 1, [LEASE_SOURCE]],
    ['UNKNOWN', false, 1, []],
    ['DENIED', true, 1, [LEASE_SOURCE]],
    ['BLOCKED_SYSTEM', true, 0, []],
    ['UNAVAILABLE', true, 0, []],
  ] as const)('permission %s, answer granted %s: asked %d times, leases %o', async (permission, granted, asked, leases) => {
    const { calls, position } = rig({ status: 'GPS_IDLE', permission, granted });
    await position.opened();
    expect(calls.asked).toBe(asked);
    expect(calls.acquired).toEqual(leases);
  });

  it('gives back exactly the lease it took when it closes, once', async () => {
    const { calls, position } = rig({ status: 'GPS_RUNNING', permission: 'GRANTED' });
    await position.opened();
    // Read before closing, because closed() clears the held lease; the second close then finds
    // nothing to release.
    const taken = position.lease();
    position.closed();
    position.closed();
    expect(calls.released).toEqual([taken]);
    expect(position.lease()).toBeNull();
  });

  it('takes no lease when the dialog closed while the permission question was open', async () => {
    let answer: (granted: boolean) => void = () => undefined;
    // The question stays open until the test calls `answer`. opened() reaches requestPermission
    // before its first wait, so `answer` is already the real resolver when the dialog closes.
    const { calls, position } = rig({ status: 'GPS_IDLE', permission: 'PROMPT' }, () => new Promise((resolve) => (answer = resolve)));
    const opening = position.opened();
    position.closed();
    answer(true);
    await opening;
    expect(calls.acquired).toEqual([]);
    expect(position.lease()).toBeNull();
  });
});
