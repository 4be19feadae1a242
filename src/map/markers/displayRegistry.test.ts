// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../base/appEvents';
import { localConverterFetch } from '../../code/__fixtures__/localConverterFetch';
import { qvEmReady } from '../../code/emscripten2';
import type { QPoi } from '../../code/QPoi';
import type { QPoiFeature } from '../../markers/feature';
import { markerAt, pointAt, registryRig, type RegistryRig } from './__fixtures__/registryRig';
import { registryKey } from './displayRegistry';

beforeAll(async () => {
  // The stub goes in before the converter is awaited, so that whatever it fetches while loading
  // comes from the local fixture.
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
});

const MARKER_MENU = { title: () => 'Center Menu: Marker' };
const LOCATION_MENU = { title: () => 'Center Menu: Location' };

let rig: RegistryRig;
let shown: QPoiFeature;
let hidden: QPoiFeature;

/**
 * Undefined means the marker has no entry at all; 'HIDDEN' means it has one but is not drawn.
 */
function modeOf(feature: QPoiFeature): string | undefined {
  return rig.registry.getDisplayEntry('poi', feature.qPoi)?.mode;
}

/**
 * The owner is written before the event goes out. The event only schedules, and the recompute then
 * reads the owner from the decoration state, so the event's own detail does not decide a mode.
 */
function openPopup(point: QPoi | null, menu: unknown = MARKER_MENU): void {
  rig.decoration.syncPopupDecoration({ isVisible: true, qPoi: point, menu });
  rig.bus.publish(AppEvents.MAP_POPUP_STATE, { isVisible: true, qPoi: point, menu });
}

function closePopup(): void {
  rig.decoration.syncPopupDecoration({ isVisible: false });
  rig.bus.publish(AppEvents.MAP_POPUP_STATE, { isVisible: false });
}

// The order matters: installing adds the MARKERS_CHANGED listener, so the event must come after it
// or no marker gets an entry. The frame then settles the modes, and every test starts with `shown`
// at 'OL' and `hidden` at 'HIDDEN'.
beforeEach(() => {
  rig = registryRig();
  shown = markerAt(10, 50, 'shown');
  hidden = markerAt(11, 51, 'hidden');
  rig.markers = [shown, hidden];
  rig.hidden.add(hidden.qPoi!.id);
  rig.registry.installMarkerDisplayRegistry();
  rig.bus.publish(AppEvents.MARKERS_CHANGED);
  rig.frames.step();
});

describe('display modes', () => {
  // The popup's owner is 'MAXXED' before anything else is asked; magnifying enlarges only markers
  // that are shown, so the hidden one stays 'HIDDEN'. In the map-location row the popup has a
  // point of its own, and the marker becomes owner because the two share an id or a code.
  it.each<[string, () => void, string, string]>([
    ['nothing special', () => undefined, 'OL', 'HIDDEN'],
    ['the globe drawing', () => (rig.renderer.value = 'GLOBE'), 'GLOBE', 'HIDDEN'],
    ['a handover', () => (rig.renderer.value = 'HANDOVER'), 'HANDOVER', 'HIDDEN'],
    ['markers magnified', () => rig.store.set('markersAreMagnified', true), 'MAXXED', 'HIDDEN'],
    ['markers switched off', () => rig.store.set('mapDecorationsMarkersVisible', false), 'HIDDEN', 'HIDDEN'],
    ['the popup of the hidden marker', () => openPopup(hidden.qPoi), 'OL', 'MAXXED'],
    ['a map-location popup at the hidden marker', () => openPopup(pointAt(11, 51), LOCATION_MENU), 'OL', 'MAXXED'],
    [
      'the popup of the hidden marker while markers hide for a zoom',
      () => {
        openPopup(hidden.qPoi);
        // This hides every marker except the owner: `shown` loses its place, while the popup's
        // marker keeps 'MAXXED'.
        rig.store.set('markersHiddenDuringZoom', true);
      },
      'HIDDEN',
      'MAXXED',
    ],
  ])('with %s: shown %s, hidden %s', (_name, change, shownMode, hiddenMode) => {
    change();
    // The change above only schedules; the modes are computed when the frame runs.
    rig.frames.step();
    expect([modeOf(shown), modeOf(hidden)]).toEqual([shownMode, hiddenMode]);
  });

  it('returns a hidden marker to HIDDEN when its popup closes', () => {
    openPopup(hidden.qPoi);
    rig.frames.step();
    expect(modeOf(hidden)).toBe('MAXXED');
    closePopup();
    rig.frames.step();
    expect(modeOf(hidden)).toBe('HIDDEN');
  });

  it('draws the flat map icons of a handover at the knee size', () => {
    rig.renderer.value = 'HANDOVER';
    rig.frames.step();
    // No frame is needed after this, because the zoom is not part of a mode; it matters only when
    // the render state is asked for.
    rig.zoom = 12;
    expect(rig.registry.displayRenderState(shown, 'poi')).toEqual({ visible: true, scale: 0.75 });
    expect(rig.registry.displayRenderState(hidden, 'poi')).toEqual({ visible: false, scale: 0 });
  });

  it('keys entries by id, else code', () => {
    // An empty id counts as none, so the second case falls back to the code. A special point's key
    // ignores the point, which leaves one entry per kind.
    expect(registryKey('poi', { id: 'a', qv: '1' })).toBe('poi:a');
    expect(registryKey('poi', { id: '', qv: '1' })).toBe('poi:1');
    expect(registryKey('poi', null)).toBe('poi:?');
    expect(registryKey('posTo', { id: 'a' })).toBe('special:posTo');
  });

  it('follows the marker store: removed markers lose their entry, new ones get one', () => {
    const added = markerAt(12, 52, 'added');
    rig.markers = [added];
    rig.bus.publish(AppEvents.MARKERS_CHANGED);
    rig.frames.step();
    // The registry remembers the entry it last found for each point object, so the old markers
    // give undefined only because their entries were also marked as removed.
    expect([modeOf(shown), modeOf(hidden), modeOf(added)]).toEqual([undefined, undefined, 'OL']);
    expect([...rig.registry.entries()].map((e) => e.key)).toEqual([registryKey('poi', added.qPoi)]);
  });

  it('ignores points without identity and kinds it does not know', () => {
    // With neither id nor code, such points would all share the key "poi:?". The two entries
    // counted below are the markers from the setup.
    rig.registry.registerPoiEntry({ id: '', qv: '' });
    rig.registry.registerSpecialEntry('posElsewhere', pointAt(1, 1));
    expect([...rig.registry.entries()]).toHaveLength(2);
  });
});

describe('special points', () => {
  // Positions are compared by code, so MARKER and HIDDEN_MARKER must repeat the coordinates of
  // `shown` and `hidden` from the setup, and ELSEWHERE must match none of the others.
  const HOME = [20, 40] as const;
  const SAVED = [21, 41] as const;
  const GPS = [22, 42] as const;
  const MARKER = [10, 50] as const;
  const HIDDEN_MARKER = [11, 51] as const;
  const ELSEWHERE = [23, 43] as const;

  /** Sets store values; a position becomes a point there. */
  function place(values: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(values)) {
      rig.store.set(key, Array.isArray(value) ? pointAt(value[0] as number, value[1] as number) : value);
    }
  }

  beforeEach(() => {
    // This fills only the store, which the visibility rules compare against. No special entry
    // exists until a test registers one.
    place({ posHome: HOME, posSaved: SAVED, posGps: GPS });
  });

  // An origin or destination gives way to whatever is already drawn at its code: a shown marker,
  // home, the saved position or a running GPS point. A hidden marker or an idle GPS draws nothing
  // there, so the origin stays. The map point gives way only to an origin of type 'MAP_POINT' with
  // the same code.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['origin', 'posFrom', { posFrom: ELSEWHERE }, true],
    ['origin at a shown marker', 'posFrom', { posFrom: MARKER }, false],
    ['origin at a hidden marker', 'posFrom', { posFrom: HIDDEN_MARKER }, true],
    ['origin at home', 'posFrom', { posFrom: HOME }, false],
    ['destination at the saved position', 'posTo', { posTo: SAVED }, false],
    ['origin with the route hidden', 'posFrom', { posFrom: ELSEWHERE, showPath: 'PATH_HIDE' }, false],
    ['origin at the GPS point, GPS idle', 'posFrom', { posFrom: GPS }, true],
    ['origin at the GPS point, GPS running', 'posFrom', { posFrom: GPS, gpsStatus: 'GPS_RUNNING' }, false],
    ['destination not set', 'posTo', { posTo: null }, false],
    ['map point', 'posMapPoint', { posMapPoint: ELSEWHERE }, true],
    [
      'map point under an origin of type map point',
      'posMapPoint',
      { posMapPoint: ELSEWHERE, posFrom: ELSEWHERE, posFromType: 'MAP_POINT' },
      false,
    ],
    [
      'map point at an origin of another type',
      'posMapPoint',
      { posMapPoint: ELSEWHERE, posFrom: ELSEWHERE, posFromType: 'HOME' },
      true,
    ],
    ['GPS point, GPS idle', 'posGps', {}, false],
    ['GPS point, GPS running', 'posGps', { gpsStatus: 'GPS_RUNNING' }, true],
    ['home', 'posHome', {}, true],
    ['home with the special points switched off', 'posHome', { mapDecorationsRouteSpecialVisible: false }, false],
    ['saved position never set', 'posSaved', { posSaved: null }, false],
  ])('%s is drawn: %s', (_name, kind, values, visible) => {
    place(values);
    // The store is read after `place`, so the entry gets the point this row has just set, or null.
    rig.registry.registerSpecialEntry(kind, rig.store.cells[kind].value as QPoi | null);
    rig.frames.step();
    expect(rig.registry.getDisplayEntry(kind, null)?.mode).toBe(visible ? 'OL' : 'HIDDEN');
  });

  it('hides a special point whose point went away', () => {
    rig.registry.registerSpecialEntry('posTo', pointAt(...ELSEWHERE));
    rig.frames.step();
    expect(rig.registry.getDisplayEntry('posTo', null)?.mode).toBe('OL');
    // Null must reach the entry: if it were ignored, the old point would stay and the mode would
    // remain 'OL'.
    rig.registry.registerSpecialEntry('posTo', null);
    rig.frames.step();
    expect(rig.registry.getDisplayEntry('posTo', null)?.mode).toBe('HIDDEN');
  });
});

describe('one recompute per frame', () => {
  it('turns changes within one frame into one recompute and one "dirtyRegistry"', () => {
    // The setup has already caused a recompute and an event, so the checks count from here.
    const before = [rig.recomputes(), rig.bus.count(AppEvents.DIRTY_REGISTRY)];
    rig.store.set('markersAreMagnified', true);
    rig.store.set('gpsStatus', 'GPS_RUNNING');
    rig.bus.publish(AppEvents.MAP_POPUP_STATE, { isVisible: false });
    // Until the frame runs, readers that do not flush still see the old mode.
    expect(modeOf(shown)).toBe('OL');
    rig.frames.step();
    expect([rig.recomputes() - before[0], rig.bus.count(AppEvents.DIRTY_REGISTRY) - before[1]]).toEqual([1, 1]);
    expect(modeOf(shown)).toBe('MAXXED');
    // A second step shows that neither the recompute nor the event schedules another frame.
    rig.frames.step();
    expect(rig.frames.pending()).toBe(0);
  });

  it('lets a drawing reader flush, and still tells the layers in the frame', () => {
    const before = [rig.recomputes(), rig.bus.count(AppEvents.DIRTY_REGISTRY)];
    rig.store.set('markersAreMagnified', true);
    rig.registry.flushRegistryRecompute();
    expect(modeOf(shown)).toBe('MAXXED');
    // The first flush has cleared the dirty mark, so this one does nothing. The frame skips the
    // recompute for the same reason but still publishes, which gives one of each.
    rig.registry.flushRegistryRecompute();
    rig.frames.step();
    expect([rig.recomputes() - before[0], rig.bus.count(AppEvents.DIRTY_REGISTRY) - before[1]]).toEqual([1, 1]);
  });

  it('installs once, announces it, and stops following when uninstalled', () => {
    // The setup has installed already, so this call only hands back the removal, and the count of
    // one below comes from the setup.
    const uninstall = rig.registry.installMarkerDisplayRegistry();
    expect(rig.bus.count(AppEvents.INIT_REGISTRY)).toBe(1);
    uninstall();
    // Uninstalling cancels no frame, so one is run here; a frame pending at the end could then
    // come only from the two changes below.
    rig.frames.step();
    rig.store.set('markersAreMagnified', true);
    rig.bus.publish(AppEvents.MARKERS_CHANGED);
    expect(rig.frames.pending()).toBe(0);
    expect(modeOf(shown)).toBe('OL');
  });
});
