// The web geolocation port over a stand-in navigator: what it hands to the page's API and what
// it gives back.
import { describe, expect, it, vi } from 'vitest';
import { absentBrowserGeolocation, browserGeolocation, createWebGeolocation, registerBrowserGeolocation } from './geolocation';

/** A browser position error keeps its fields on the prototype, so JSON of it is "{}". */
class BrowserPositionError {
  get code(): number {
    return 1;
  }
  get message(): string {
    return 'User denied Geolocation';
  }
}

/**
 * Each call builds new mocks, so recorded calls such as mock.calls[0] belong to the calling test
 * alone.
 */
function standIn() {
  const geolocation = {
    watchPosition: vi.fn((_ok: PositionCallback, fail: PositionErrorCallback, ..._rest: unknown[]) => {
      // Fails synchronously, before the id is returned, so errors[0] is already filled when the
      // test reads it without waiting.
      fail(new BrowserPositionError() as unknown as GeolocationPositionError);
      return 7;
    }),
    clearWatch: vi.fn(),
    getCurrentPosition: vi.fn(),
  };
  const permissions = { query: vi.fn(() => Promise.resolve({ state: 'granted' })) };
  return { nav: { geolocation, permissions } as unknown as Navigator, geolocation, permissions };
}

describe('web geolocation', () => {
  it('watches without options and hands errors on as plain records', () => {
    const { nav, geolocation } = standIn();
    const port = createWebGeolocation(nav);
    const errors: unknown[] = [];
    expect(port.watchPosition(() => undefined, (e) => errors.push(e))).toBe(7);
    // Counts arguments rather than reading the third one, so even an explicit undefined passed as
    // options would fail here.
    expect(geolocation.watchPosition.mock.calls[0]).toHaveLength(2);
    // The exact string also fixes the key order, code before message, in which plainError builds
    // its copy.
    expect(JSON.stringify(errors[0])).toBe('{"code":1,"message":"User denied Geolocation"}');
    port.clearWatch(7);
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
  });

  it('asks one position with the given time-out and age, and the permission of "geolocation"', async () => {
    const { nav, geolocation, permissions } = standIn();
    const port = createWebGeolocation(nav);
    port.getCurrentPosition(() => undefined, () => undefined, { timeout: 8000, maximumAge: 60000 });
    // Index 2 is the options argument, after the two callbacks; the port builds a new object for
    // it, hence toEqual and not toBe.
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toEqual({ timeout: 8000, maximumAge: 60000 });
    expect(await port.queryPermission()).toBe('granted');
    expect(permissions.query).toHaveBeenCalledWith({ name: 'geolocation' });
  });

  // The has... checks only look at typeof, so these stubs are never called and their results don't
  // matter.
  const geo = { watchPosition: () => 1, getCurrentPosition: () => undefined, clearWatch: () => undefined };
  it.each([
    ['a full browser', { geolocation: geo, permissions: { query: () => undefined } }, [true, true, true]],
    ['a browser without permissions query', { geolocation: geo }, [true, true, false]],
    ['a page without geolocation', {}, [false, false, false]],
  ])('tells what %s offers', (_name, nav, offers) => {
    const port = createWebGeolocation(nav as unknown as Navigator);
    // Same order as the offers column: without permissions, typeof sees undefined, which gives
    // [true, true, false].
    expect([port.hasWatch(), port.hasOneShot(), port.hasPermissionsQuery()]).toEqual(offers);
  });

  it('serves a registered port instead of the page one until undone', () => {
    const shell = { ...absentBrowserGeolocation, kind: 'shell' };
    const undo = registerBrowserGeolocation(shell);
    expect(browserGeolocation()).toBe(shell);
    // The registered port is module state, so without this call the shell would stay in place for
    // later tests in this module.
    undo();
    // The default is "web" or "absent" depending on whether the test environment's navigator has
    // geolocation, so only "shell" is ruled out.
    expect(browserGeolocation().kind).not.toBe('shell');
  });
});
