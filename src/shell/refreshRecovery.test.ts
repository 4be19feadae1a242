/*
 * Checks the way out to the recovery page and back without a real browser page: location, session
 * storage and clean-up steps are passed in as plain objects and functions. One group covers which
 * return paths are accepted, the next what is stored and which address is opened, the last the
 * order of the clean-up and the return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recoveryPageUrl, reloadViaRecoveryPage, runRecoveryPage, safeReturnPath } from './refreshRecovery';

// Gives console.error back, so one test's silenced spy does not hide errors in the next.
afterEach(() => vi.restoreAllMocks());

describe('safeReturnPath', () => {
  // The first three paths come back whole, with query and hash. "/\t/evil.example" gets past the
  // second-character test, since that character is a tab, and is stopped by the control-character
  // test.
  it.each([
    ['/', '/'],
    ['/?reset&z=4#top', '/?reset&z=4#top'],
    ['/(12345)678-901-234?zoom=12', '/(12345)678-901-234?zoom=12'],
    [null, '/'],
    ['', '/'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    ['javascript:alert(1)', '/'],
    ['/\t/evil.example', '/'],
    ['relative/path', '/'],
  ])('%j goes to %j', (returnTo, expected) => {
    expect(safeReturnPath(returnTo)).toBe(expected);
  });
});

describe('reloadViaRecoveryPage', () => {
  it.each([
    ['/', '?z=3', '#a', 'https://app.example/refresh-recovery.html?returnTo=%2F%3Fz%3D3%23a'],
    ['/refresh-recovery.html', '', '', 'https://app.example/refresh-recovery.html'],
  ])('from %s%s%s leaves the flags and goes to %s', (pathname, search, hash, expected) => {
    // Both old keys are present at the start, so the exact comparison below also proves their
    // removal.
    const session = new Map<string, string>([['qv-sw-pending-reload-script', 'x'], ['qv-sw-last-reload-script', 'y']]);
    const replace = vi.fn();
    reloadViaRecoveryPage({
      location: { origin: 'https://app.example', pathname, search, hash, replace },
      session: { setItem: (k, v) => void session.set(k, v), removeItem: (k) => void session.delete(k) },
    });
    expect(replace).toHaveBeenCalledWith(expected);
    expect(Object.fromEntries(session)).toEqual({
      'qv-sw-force-map-redraw-on-next-boot': '1',
      'qv-sw-clear-loading-on-next-boot': '1',
    });
  });

  it('the page it makes sends the return path back unchanged', () => {
    // The "%" is encoded once more on the way out and decoded once on return, so "%26" must not
    // turn into "&".
    const url = new URL(recoveryPageUrl('https://app.example', '/?label=a%26b#x'));
    expect(safeReturnPath(url.searchParams.get('returnTo'))).toBe('/?label=a%26b#x');
  });
});

describe('the recovery page', () => {
  it('clears the service workers and then the caches, and goes back', async () => {
    const steps: string[] = [];
    const target = await runRecoveryPage({
      search: '?returnTo=%2F%3Fz%3D5',
      unregisterServiceWorkers: () => Promise.resolve(steps.push('sw')),
      clearCaches: () => Promise.resolve(steps.push('caches')),
      replace: (url) => void steps.push(`replace ${url}`),
    });
    expect(target).toBe('/?z=5');
    expect(steps).toEqual(['sw', 'caches', 'replace /?z=5']);
  });

  it('goes on after a failed clean-up and goes to "/" for a return address on another host', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const steps: string[] = [];
    await runRecoveryPage({
      search: '?returnTo=//evil.example',
      unregisterServiceWorkers: () => Promise.reject(new Error('denied')),
      clearCaches: () => Promise.resolve(steps.push('caches')),
      replace: (url) => void steps.push(`replace ${url}`),
    });
    // The rejected step adds nothing to the list.
    expect(steps).toEqual(['caches', 'replace /']);
    expect(error).toHaveBeenCalledWith('[refresh-recovery] cleanup failed', expect.any(Error));
  });
});
