// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../base/appEvents';
import { localConverterFetch } from '../../code/__fixtures__/localConverterFetch';
import { qvEmReady } from '../../code/emscripten2';
import { QPoiFeature } from '../../markers/feature';
import { iconFeature } from '../../globe/markers/__fixtures__/globeMarkerRig';
import {
  flushGlobeMarkerDisplayModes,
  handleGlobeMarkerClick,
  isGlobeMarkerMaxxed,
  isGlobeMarkerShown,
  listGlobeMarkers,
} from '../../globe/markers/globeMarkerRegistry';
import { pointAt, registryRig, type RegistryRig } from './__fixtures__/registryRig';
import { connectGlobeMarkers } from './globeMarkerSources';
import type { PointClickHandlers } from './pointClicks';

beforeAll(async () => {
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
});

let rig: RegistryRig;
let unbind: () => void;
const calls: unknown[] = [];
const clicks: PointClickHandlers = {
  handleIconLayerEvent: (input) => Promise.resolve(void calls.push(['icon', input.ilType])),
  handleMarkerFeatureClick: (input) => Promise.resolve(void calls.push(['marker', input.qPoi?.label])),
  handleTileClick: () => Promise.resolve(false),
};

beforeEach(() => {
  calls.length = 0;
  rig = registryRig({ gpsStatus: 'GPS_RUNNING' });
  const shown = iconFeature(pointAt(10, 50, 'shown')) as QPoiFeature;
  const hidden = iconFeature(pointAt(11, 51, 'hidden')) as QPoiFeature;
  rig.markers = [shown, hidden];
  rig.hidden.add(hidden.qPoi!.id);
  const gps = iconFeature(pointAt(12, 52), { ilType: 'posGps' });
  rig.registry.registerSpecialEntry('posGps', gps.qPoi, gps);
  unbind = connectGlobeMarkers({
    registry: rig.registry,
    markerFeatures: () => rig.markers,
    specialPoints: () => [gps],
    clicks,
    readStore: (key) => rig.store.cells[key]?.value,
    getPopupDecoration: rig.decoration.getPopupDecoration,
  });
  rig.registry.installMarkerDisplayRegistry();
  rig.bus.publish(AppEvents.MARKERS_CHANGED);
  rig.frames.step();
});

afterEach(() => {
  unbind();
  rig.store.unbind();
});

describe('the globe\'s view of the marker layers', () => {
  it('draws what the registry shows, at the globe size of the markers size setting', () => {
    const records = listGlobeMarkers();
    expect(records.map((r) => [r.label, isGlobeMarkerShown(r)])).toEqual([
      ['shown', true],
      ['hidden', false],
      ['posGps', true],
    ]);
    expect(records[0].globeRenderMetrics.width).toBeCloseTo(15, 10);
    rig.store.set('prfMarkersScale', 2);
    expect(listGlobeMarkers()[0].globeRenderMetrics.width).toBeCloseTo(30, 10);
  });

  it('sees a mode change as soon as it flushes', () => {
    rig.store.set('markersAreMagnified', true);
    const [shown] = listGlobeMarkers();
    expect(isGlobeMarkerMaxxed(shown)).toBe(false);
    flushGlobeMarkerDisplayModes();
    expect(isGlobeMarkerMaxxed(shown)).toBe(true);
  });

  it('routes globe clicks to the layers\' handlers', async () => {
    const [shown, , gps] = listGlobeMarkers();
    await handleGlobeMarkerClick(gps);
    await handleGlobeMarkerClick(shown);
    expect(calls).toEqual([
      ['icon', 'posGps'],
      ['marker', 'shown'],
    ]);
  });
});
