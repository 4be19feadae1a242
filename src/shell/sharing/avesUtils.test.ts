// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The gallery's package is an installation setting; these tests run with one set.
vi.hoisted(() => {
  // Hoisted above the imports because `AVES_PACKAGE_PREFIX` is a constant computed when
  // `avesUtils` loads; a stub set later would come too late for it.
  vi.stubEnv('VITE_GALLERY_APP_PACKAGE', 'org.example.gallery');
});
import { ACTION_VIEW } from '../../platform/intents';
import { globeServices, absentGlobeServices } from '../../services/globeServices';
import { useSharingLane } from './__fixtures__/sharingLane';
import { AVES_PACKAGE_PREFIX, isAvesAppAvailable, sendPositionToGallery, shareGeoToAves } from './avesUtils';

const lane = useSharingLane();
/**
 * The package name is longer than the prefix on purpose: a handler is matched with `startsWith`,
 * not by equality.
 */
const GALLERY = { packageName: `${AVES_PACKAGE_PREFIX}.libre`, name: `${AVES_PACKAGE_PREFIX}.MainActivity` };
/**
 * NaN means the map has no zoom, as `shareGeoToAves` appends `?z=` only for a finite number.
 */
let zoom = Number.NaN;
let unregister: () => void = () => undefined;

// Runs after the lane's own `beforeEach`, which was registered first, so these flags replace the
// empty ones set there. The service reads `zoom` at call time, which lets a test assign it after
// this set-up.
beforeEach(() => {
  lane.platform({ android: true, capacitor: true });
  zoom = Number.NaN;
  unregister = globeServices.register({ ...absentGlobeServices, getAuthoritativeMapDisplayZoom: () => zoom });
});
afterEach(() => unregister());

/**
 * Leaves the activity queries out, so an empty result means that nothing was sent to the gallery,
 * even if its handlers were asked for.
 */
function starts(): unknown[] {
  return lane.plugin.calls.filter((c) => c.op === 'startActivity').map((c) => c.arg);
}

describe('sendPositionToGallery', () => {
  it('sends the position with the map display zoom to the gallery activity and tells it', async () => {
    zoom = 14.5;
    // The first handler has another package, and the second has the right package but no activity
    // name, which `galleryAmong` skips; only the third gives a complete target.
    lane.plugin.setActivities([{ packageName: 'com.maps.other', name: 'x.Main' }, { packageName: GALLERY.packageName }, GALLERY]);
    await expect(sendPositionToGallery({ lat: 48.85837, lon: 2.294481 })).resolves.toBe(true);
    expect(starts()).toEqual([
      { action: ACTION_VIEW, url: 'geo:48.85837,2.294481?z=14.5', component: { package: GALLERY.packageName, class: GALLERY.name } },
    ]);
    expect(lane.notes).toEqual([{ kind: 'ok', message: 'Sent location to Aves app.' }]);
  });

  it('leaves the zoom out when the map has none', async () => {
    lane.plugin.setActivities([GALLERY]);
    await sendPositionToGallery({ lat: 1, lon: 2 });
    expect(starts()).toEqual([expect.objectContaining({ url: 'geo:1,2' })]);
  });

  it('warns and rejects where the gallery app is not installed', async () => {
    lane.plugin.setActivities([{ packageName: 'com.maps.other', name: 'x.Main' }]);
    // The query itself succeeds here but holds no match, so the rejection comes before any
    // hand-off is tried and no activity is started.
    await expect(sendPositionToGallery({ lat: 1, lon: 2 })).rejects.toThrow('[avesUtils.sendPositionToGallery] Aves app not available');
    expect(lane.notes).toEqual([{ kind: 'warning', message: 'Aves app is not available on this device.' }]);
    expect(starts()).toEqual([]);
  });

  it('tells a failed hand-off and resolves false', async () => {
    lane.plugin.setActivities([GALLERY]);
    // Only the start fails. The query still finds the gallery, so `shareGeoToAves` is reached,
    // catches the error and answers false, which becomes a notice instead of a rejection.
    lane.plugin.setFailure('startActivity', new Error('denied'));
    await expect(sendPositionToGallery({ lat: 1, lon: 2 })).resolves.toBe(false);
    expect(lane.notes).toEqual([{ kind: 'error', message: 'Failed to send location to Aves app.' }]);
  });
});

describe('the gallery hand-off steps', () => {
  it('answers false outside the Android app and without a way to query activities', async () => {
    lane.platform({});
    await expect(isAvesAppAvailable()).resolves.toBe(false);
    lane.platform({ android: true, capacitor: true });
    // `queryGeoActivities` turns the failure into an empty list, so the check answers false
    // instead of rejecting.
    lane.plugin.setFailure('queryIntentActivities', new Error('boom'));
    await expect(isAvesAppAvailable()).resolves.toBe(false);
  });

  it('keeps the gallery activity once found, and refuses a position off the Earth', async () => {
    lane.plugin.setActivities([GALLERY]);
    await expect(isAvesAppAvailable()).resolves.toBe(true);
    // With no handlers left to find, the next share can succeed only through the target kept by
    // `isAvesAppAvailable`.
    lane.plugin.setActivities([]);
    await expect(shareGeoToAves(10, 20, 3)).resolves.toBe(true);
    // Latitude 95 is over the limit of 90, so the call ends before the plugin is used; the single
    // start below belongs to the share before it.
    await expect(shareGeoToAves(95, 20)).resolves.toBe(false);
    expect(starts()).toEqual([expect.objectContaining({ url: 'geo:10,20?z=3' })]);
  });
});
