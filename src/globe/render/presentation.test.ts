/*
 * Checks the fade arithmetic and the per-frame update of a presentation record by calling both
 * directly with hand-picked clock values. Most cases build one record and one fake atlas, then
 * pass the same record through successive updates, so the order of the calls and their rising
 * `now` values is part of the test. The result of an update says what is drawn in that frame,
 * while the record's incoming fields say whether a change is still waiting for its commit. No
 * timer or graphics context is involved, because time enters as a plain number and the textures
 * are null.
 */
import { describe, expect, it } from 'vitest';
import type { AtlasState } from '../canvas/atlasContract';
import { createPresentationRecord, fadeProgress, updatePresentation } from './presentation';

/** An atlas manager stand-in with the given zooms loaded. */
function atlasWith(loaded: number[]) {
  // The edge length doubles with each zoom, so a loaded zoom 2 reports 256 × 4 = 1024 and zoom 4
  // reports 4096; a zoom that is not loaded reports size 0 and no texture.
  const state = (zoom: number): AtlasState => ({ texture: null, atlasZoom: zoom, atlasSize: loaded.includes(zoom) ? 256 * 2 ** zoom : 0, hasTexture: loaded.includes(zoom) });
  return {
    loaded,
    getAtlasState: state,
    // Prefers the exact zoom, then the nearest lower one, then the nearest higher one, and gives
    // null when nothing is loaded. With [2] loaded, a request for 4 yields 2; once 4 is added, the
    // same request yields 4.
    getBestLoadedAtlasZoom(zoom = 1): number | null {
      if (loaded.includes(zoom)) return zoom;
      const lower = loaded.filter((z) => z < zoom).sort((a, b) => b - a)[0];
      if (lower !== undefined) return lower;
      return loaded.filter((z) => z > zoom).sort((a, b) => a - b)[0] ?? null;
    },
  };
}

/**
 * One frame at 60 Hz, about 16.67 ms, worked out here and not imported, so that a change of the
 * head start in the implementation makes these expectations fail.
 */
const HEAD = 1000 / 60;

describe('fade progress', () => {
  // A fade seen at its own start time already stands at (16.67 / 250)³, about 0.0003. A clock that
  // reads earlier than the start counts as no time elapsed, hence the same value for 50 as for
  // 100. The fade is complete at 250 ms less the head start, not at 250 ms.
  it.each([
    [null, 0, 1],
    [100, 100, (HEAD / 250) ** 3],
    [100, 200, ((100 + HEAD) / 250) ** 3],
    [100, 50, (HEAD / 250) ** 3],
    [100, 100 + 250 - HEAD, 1],
    [100, 1000, 1],
  ])('from %s at %s is %f', (start, now, expected) => {
    expect(fadeProgress(start, now)).toBeCloseTo(expected, 12);
  });
});

describe('the presentation record', () => {
  it('requests and chooses atlas zoom 4 whatever the view, so nothing cross-fades', () => {
    const record = createPresentationRecord('p');
    const atlas = atlasWith([4]);
    // The first pass fills the empty record with zoom 4 directly; the later ones find the chosen
    // zoom equal to the active one and so start no fade.
    for (const now of [0, 16, 500]) {
      const result = updatePresentation(record, { providerId: 'p', projectionVisible: true, now, atlas });
      expect(result.transitionAlpha).toBe(1);
      expect(result.base.atlasZoom).toBe(4);
      expect(result.incoming).toBeNull();
    }
    expect(record.incomingAtlasZoom).toBeNull();
  });

  it('cross-fades to a better atlas when it arrives, then commits it', () => {
    const record = createPresentationRecord('p');
    const atlas = atlasWith([2]);
    expect(updatePresentation(record, { providerId: 'p', projectionVisible: true, now: 0, atlas }).base.atlasZoom).toBe(2);
    // The fake atlas reads this same array on every call, so the push makes zoom 4 available to
    // the next update without building a new atlas.
    atlas.loaded.push(4);
    const fading = updatePresentation(record, { providerId: 'p', projectionVisible: true, now: 100, atlas });
    expect(fading.base.atlasZoom).toBe(2);
    expect(fading.incoming?.atlasZoom).toBe(4);
    // The fade starts in the update that first sees the new zoom, so its elapsed time is 0 and the
    // alpha comes from the head start alone.
    expect(fading.transitionAlpha).toBeCloseTo((HEAD / 250) ** 3, 12);
    // 300 ms after the start the progress is capped at 1, and the commit happens before the result
    // is built. The new zoom therefore comes back as the base in this same frame, with nothing
    // incoming.
    const done = updatePresentation(record, { providerId: 'p', projectionVisible: true, now: 400, atlas });
    expect([done.base.atlasZoom, done.incoming, done.transitionAlpha]).toEqual([4, null, 1]);
  });

  it('fades out over 250 ms when the projection stops being visible, and shows at once when it returns', () => {
    const record = createPresentationRecord('p');
    const atlas = atlasWith([4]);
    expect(updatePresentation(record, { providerId: 'p', projectionVisible: true, now: 0, atlas }).overlayAlpha).toBe(1);
    // The fade starts at the first of these times, 1000, and not at the last visible frame at 0.
    // At 1200 the progress is (216.67 / 250)³, about 0.65, which leaves an alpha near 0.35.
    const alphas = [1000, 1050, 1100, 1200].map((now) => updatePresentation(record, { providerId: 'p', projectionVisible: false, now, atlas }).overlayAlpha);
    expect(alphas[0]).toBeCloseTo(1 - (HEAD / 250) ** 3, 12);
    expect(alphas[1]).toBeCloseTo(1 - ((50 + HEAD) / 250) ** 3, 12);
    expect(alphas[3]).toBeCloseTo(1 - ((200 + HEAD) / 250) ** 3, 12);
    // Here false is a pending value, "turning invisible"; null is what says that no change is
    // pending.
    expect(record.incomingGlobeVisible).toBe(false);
    expect(updatePresentation(record, { providerId: 'p', projectionVisible: false, now: 1300, atlas }).overlayAlpha).toBe(0);
    expect(record.incomingGlobeVisible).toBeNull();
    expect(updatePresentation(record, { providerId: 'p', projectionVisible: true, now: 2000, atlas }).overlayAlpha).toBe(1);
    // Although the globe is drawn at full alpha at once, the change to visible stays pending until
    // a later update finds its 250 ms over.
    expect(record.incomingGlobeVisible).toBe(true);
    // Back again before the commit: the incoming value is dropped.
    updatePresentation(record, { providerId: 'p', projectionVisible: false, now: 2010, atlas });
    // The committed visibility was still false, so dropping the pending true gives 0 immediately,
    // without another fade out.
    expect(updatePresentation(record, { providerId: 'p', projectionVisible: false, now: 2020, atlas }).overlayAlpha).toBe(0);
    expect(record.incomingGlobeVisible).toBeNull();
  });

  it('starts over for another provider, taking its visibility at once', () => {
    const record = createPresentationRecord('p');
    const atlas = atlasWith([4]);
    updatePresentation(record, { providerId: 'p', projectionVisible: true, now: 0, atlas });
    updatePresentation(record, { providerId: 'p', projectionVisible: false, now: 10, atlas });
    // The new provider clears the record, and the first-frame branch then takes the visibility as
    // it is. Had the fade begun at 10 gone on, the alpha here would be about 0.999 and not 0.
    const result = updatePresentation(record, { providerId: 'q', projectionVisible: false, now: 20, atlas });
    expect(record.providerId).toBe('q');
    expect(result.overlayAlpha).toBe(0);
    expect(record.incomingGlobeVisible).toBeNull();
  });

  it('asks for zoom 4 even before any atlas is loaded', () => {
    const record = createPresentationRecord(null);
    // With nothing loaded the atlas answers null and the requested zoom is used in its place, so
    // the base names zoom 4 while its state still reports no texture.
    const result = updatePresentation(record, { providerId: null, projectionVisible: true, now: 0, atlas: atlasWith([]) });
    expect(result.base).toEqual({ texture: null, atlasZoom: 4, atlasSize: 0, hasTexture: false });
  });
});
