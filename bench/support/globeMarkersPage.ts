// The page side of the globe markers bench: the globe canvas alone (the browser tests' demo, with
// the app's atlas manager) drawing the app's marker part over a list of seeded records, each
// pass timed where it runs. `frame()` draws one frame of a moving view and answers the frame's
// CPU time and, within it, the marker pass's (the list step and the instance fill and draw).
import { setGlobeDecorationsFactory } from '../../src/globe/canvas/globeHooks';
import { composeGlobeDecorations } from '../../src/globe/decorations/globeDecorations';
import { createGlobeMarkers, pageMarkerEnvironment, type GlobeMarkersPart } from '../../src/globe/decorations/globeMarkers';
import type { GlobeMarkerRecord } from '../../src/globe/markers/globeMarkerRegistry';
import { trionFromLonLat } from '../../src/globe/geometry/lonLat';
import { mountGlobe, presentNow, report, setView } from '../../e2e/__fixtures__/globeDemo';
import { rng } from './random';

const PIN =
  '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20"><path d="M10 20 C4 12 3 10 3 7 a7 7 0 0 1 14 0 c0 3 -1 5 -7 13z" fill="#ff7f05" stroke="#8e0101"/></svg>';
const KINDS = ['#ff7f05', '#3b82f6', '#22c55e', '#eab308'].map((fill, i) => ({ key: `pin-${i}`, src: PIN.replace('#ff7f05', fill) }));

let records: GlobeMarkerRecord[] = [];
let part: GlobeMarkersPart | null = null;
let passMs = 0;
let atlasCanvases = 0;
let view = { lon: 10, lat: 45, zoom: 2.5 };

function makeRecords(count: number): GlobeMarkerRecord[] {
  const random = rng(20_260_101);
  return Array.from({ length: count }, (_, i) => {
    const lonLat: [number, number] = [random() * 360 - 180, Math.asin(random() * 2 - 1) * (180 / Math.PI)];
    const kind = KINDS[i % KINDS.length];
    const metrics = { width: 15, height: 15, anchorX: 7.5, anchorY: 15 };
    return {
      key: `poi-${i}`,
      kind: 'poi-marker',
      label: `Marker ${i}`,
      baseScale: 5,
      localVisible: true,
      qPoi: null,
      lonLat,
      surfaceUnitVector: trionFromLonLat(lonLat),
      spriteKey: kind.key,
      spriteSrc: kind.src,
      spriteOrigin: [0, 0],
      spriteSize: [20, 20],
      spriteAnchor: [10, 20],
      globeRenderMetrics: metrics,
      maxRenderMetrics: metrics,
      clickPayload: { type: 'poi', qPoi: null },
      renderMetrics: metrics,
    };
  });
}

/** Mounts the globe with the marker part over the seeded list. */
export async function mount(width: number, height: number, lon: number, lat: number, zoom: number): Promise<void> {
  const page = pageMarkerEnvironment();
  setGlobeDecorationsFactory((host) => {
    const markers = createGlobeMarkers(host, {
      ...page,
      listMarkers: () => records,
      orderMarkers: (list) => list,
      spritesLoading: () => false,
      readStore: () => undefined,
      createCanvas: () => {
        atlasCanvases += 1;
        return page.createCanvas();
      },
    });
    part = markers;
    return composeGlobeDecorations({
      markers: {
        ...markers,
        prepareMarkers(popup) {
          const t0 = performance.now();
          markers.prepareMarkers(popup);
          passMs += performance.now() - t0;
        },
        drawMarkers(pass) {
          const t0 = performance.now();
          markers.drawMarkers(pass);
          passMs += performance.now() - t0;
        },
      },
      route: null,
      night: null,
    });
  });
  view = { lon, lat, zoom };
  await mountGlobe(width, height, { atlas: 'astc' });
  setView(lon, lat, zoom);
}

/** The globe has drawn its first frame (its atlas is in). */
export function ready(): boolean {
  return report().startupReady > 0;
}

/** Shows `count` markers (0: none) and waits until their atlas is in use. */
export async function showMarkers(count: number): Promise<{ atlasCanvases: number }> {
  records = makeRecords(count);
  part?.markMarkersStale();
  for (let i = 0; i < 200 && count > 0; i++) {
    presentNow();
    if (part?.atlas.texture && part.atlas.pending === null) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { atlasCanvases };
}

export interface FrameTimes {
  readonly frameMs: number;
  readonly passMs: number;
  readonly drawn: number;
  readonly atlasCanvases: number;
}

/** Draws one frame now with the view turned by `step` degrees; CPU times of the frame and of its marker pass. */
export function frame(step: number): FrameTimes {
  setView(view.lon + step, view.lat, view.zoom);
  passMs = 0;
  const t0 = performance.now();
  const drawn = presentNow();
  const frameMs = performance.now() - t0;
  if (!drawn) throw new Error('[globeMarkersPage.frame] nothing drawn');
  return { frameMs, passMs, drawn: part?.lastDrawnCount() ?? 0, atlasCanvases };
}
