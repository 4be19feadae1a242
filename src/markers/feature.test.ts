// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import Icon from 'ol/style/Icon';
import { localConverterFetch } from '../code/__fixtures__/localConverterFetch';
import { qvEmReady } from '../code/emscripten2';
import { MarkerFeature, QPoiFeature, type MarkerIconOptions } from './feature';
import { markerSvgUrl } from './icon';
import { QPoi } from '../code/QPoi';

/**
 * Builds real map features and checks when their icon is rebuilt and when it is kept. Each test
 * makes a feature, drives it through `setSvg`, `setVisibility`, `setLonLat` or `updateFromQPoi`,
 * then reads back the style, geometry and icon state. The identity of `_myStyle` is the main
 * evidence: the same object means the icon was left alone, another object means it was replaced.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>';

beforeAll(async () => {
  // Stubbed before the wait below, so any fetch made while getting ready goes to the local
  // fixture.
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
});

/** Counts the feature's change events. */
function changes(feature: MarkerFeature): () => number {
  let n = 0;
  // Counting starts at this call, so the style set by the constructor is not included.
  feature.on('change', () => void n++);
  return () => n;
}

function iconOf(feature: MarkerFeature): Icon {
  // A feature with an empty source has a null style and ends in the throw; the `instanceof` test
  // also narrows the image to `Icon` for the callers.
  const image = feature._myStyle?.getImage();
  if (!(image instanceof Icon)) throw new Error('no icon style');
  return image;
}

describe('MarkerFeature', () => {
  it('makes one icon style from SVG markup with the default anchor and scale', () => {
    const feature = new MarkerFeature({ svg: ` ${SVG} `, lonLat: [2.29, 48.86] });
    expect(feature.getGeometry()?.getCoordinates()).toEqual([2.29, 48.86]);
    expect(feature.getStyle()).toBe(feature._myStyle);
    // The blanks around the markup must be gone from the source: the expected URL encodes the bare
    // `SVG`.
    expect(iconOf(feature).getSrc()).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`);
    expect(feature.getIconState()).toMatchObject({ anchor: [31.5 / 64, 1], scale: 2.38 });
    expect(iconOf(feature).getScale()).toBe(2.38);
    expect(feature.getRenderVisible()).toBe(true);
  });

  it('draws nothing for an empty source', () => {
    // Blanks alone count as an empty source, so there is no style until `setSvg` brings markup.
    const feature = new MarkerFeature({ svg: '  ', lonLat: [0, 0] });
    expect(feature.getStyle()).toBeNull();
    feature.setSvg(SVG);
    expect(iconOf(feature).getSrc()).toContain('data:image/svg+xml');
  });

  it('keeps its icon when nothing differs', () => {
    const feature = new MarkerFeature({ svg: SVG, lonLat: [0, 0], rotation: 0.5, opacity: 0.8 });
    const style = feature._myStyle;
    const count = changes(feature);
    feature.setSvg(SVG);
    // The anchor is a new array with equal numbers, so this passes only while pairs are compared
    // by value, not by reference.
    feature.setSvg(SVG, { rotation: 0.5, anchor: [31.5 / 64, 1], scale: 2.38 });
    expect(feature._myStyle).toBe(style);
    expect(count()).toBe(0);
  });

  it.each<[string, string, MarkerIconOptions]>([
    ['source', 'other.png', {}],
    ['anchor', SVG, { anchor: [0.5, 0.5] }],
    ['scale', SVG, { scale: 1 }],
    ['rotation', SVG, { rotation: 1 }],
    ['displacement', SVG, { displacement: [0, 4] }],
    ['opacity', SVG, { opacity: 0.3 }],
    ['colour', SVG, { color: '#ff0000' }],
    ['rotate with view', SVG, { rotateWithView: true }],
  ])('replaces its icon when the %s differs, keeping the other options', (_what, svg, options) => {
    const feature = new MarkerFeature({ svg: SVG, lonLat: [0, 0], opacity: 0.8, displacement: [1, 2] });
    const before = feature.getIconState();
    const style = feature._myStyle;
    feature.setSvg(svg, options);
    expect(feature._myStyle).not.toBe(style);
    expect(feature.getStyle()).toBe(feature._myStyle);
    const after = feature.getIconState();
    // The source row passes no options, so its changed key is `src`. The anchor row gives
    // `['anchor']`, and the other seven keys must then equal their earlier values, undefined ones
    // included.
    const changed = Object.keys(options).length > 0 ? Object.keys(options) : ['src'];
    for (const key of Object.keys(before) as (keyof typeof before)[]) {
      if (!changed.includes(key)) expect(after[key]).toEqual(before[key]);
    }
    // Read from the icon itself, not the recorded state: 0.3 in the opacity row, 0.8 in the
    // others.
    expect(iconOf(feature).getOpacity()).toBe(options.opacity ?? 0.8);
  });

  it('records its render visibility and asks the map to redraw', () => {
    const feature = new MarkerFeature({ svg: SVG, lonLat: [0, 0] });
    const style = feature._myStyle;
    const count = changes(feature);
    feature.setVisibility(false);
    expect(feature.getRenderVisible()).toBe(false);
    // Only `false` hides, so undefined makes the feature visible again.
    feature.setVisibility(undefined);
    expect(feature.getRenderVisible()).toBe(true);
    // Setting the same style again still fires a change event, one for each call.
    expect(count()).toBe(2);
    expect(feature.getStyle()).toBe(style);
  });

  it('moves and is disposed', () => {
    const feature = new MarkerFeature({ svg: SVG, lonLat: [0, 0] });
    feature.setLonLat([151.2, -33.86]);
    expect(feature.getGeometry()?.getCoordinates()).toEqual([151.2, -33.86]);
    feature.dispose();
    expect(feature.getStyle()).toBeNull();
    expect(feature.qPoi).toBeNull();
  });
});

describe('QPoiFeature', () => {
  it('draws its marker with the pin anchor and scale, and follows its changes', () => {
    const marker = new QPoi({ lon: 13.405, lat: 52.52, fillColor: '#ff8170', strokeColor: '#8e0101' });
    const feature = new QPoiFeature(marker);
    expect(feature.qPoi).toBe(marker);
    // The marker's URL must pass into the icon state unaltered, because `updateFromQPoi` compares
    // the two to decide whether to redraw.
    expect(feature.getIconState()).toMatchObject({ src: markerSvgUrl(marker), anchor: [31.8 / 64, 1], scale: 2.4 });
    expect(feature.getGeometry()?.getCoordinates()).toEqual(marker.getLonLat());

    const style = feature._myStyle;
    // The copy keeps the colours and so the icon source; only the position and the held point may
    // change.
    const moved = new QPoi(marker);
    moved.setLoLa(9.99, 53.55);
    feature.updateFromQPoi(moved);
    expect(feature._myStyle).toBe(style);
    expect(feature.qPoi).toBe(moved);
    expect(feature.getGeometry()?.getCoordinates()).toEqual(moved.getLonLat());

    const recoloured = new QPoi(moved);
    recoloured.fillColor = '#00ffff';
    feature.updateFromQPoi(recoloured);
    expect(feature._myStyle).not.toBe(style);
    expect(feature.getIconState()).toMatchObject({ src: markerSvgUrl(recoloured), anchor: [31.8 / 64, 1], scale: 2.4 });
  });
});
