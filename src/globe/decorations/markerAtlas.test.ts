/*
 * Checks how marker sprites are packed into one canvas and how the atlas keeps the texture made
 * from it. The first group calls the composing and naming functions directly. The second drives
 * MarkerSpriteAtlas through atlasRig, which replaces the GL context, canvases, image loading and
 * warnings with recorders. Its tests follow one cycle: needsRebuild says whether a list calls for
 * work, build does it asynchronously, and the recorders show whether a canvas was composed, an
 * image loaded or a texture deleted.
 */
import { describe, expect, it } from 'vitest';
import { composeAtlasCanvas, isSvgSource, MarkerSpriteAtlas, spriteAddress, spriteSignature } from './markerAtlas';
import { markerRecord, recordingCanvas, recordingGl, settle, type RecordingCanvas } from './__fixtures__/markerRig';

const RASTER = '/icons/pin.png';

/**
 * Each call gives a fresh atlas with its own recorders, so counts such as canvases.length start at
 * zero in every test. Pass load to control when, or whether, an image arrives.
 */
function atlasRig(options: { load?: (address: string) => Promise<unknown> } = {}) {
  const gl = recordingGl();
  const canvases: RecordingCanvas[] = [];
  const loads: string[] = [];
  const warnings: unknown[][] = [];
  const pulses: number[] = [];
  let lost = false;
  const atlas = new MarkerSpriteAtlas({
    gl: () => gl.gl,
    isContextLost: () => lost,
    pulse: (ms) => void pulses.push(ms),
    loadImage: (address) => {
      // The address is noted before the load starts, so failed and unfinished loads are counted
      // too.
      loads.push(address);
      return options.load ? options.load(address) : Promise.resolve({ address });
    },
    createCanvas: () => {
      const canvas = recordingCanvas();
      canvases.push(canvas);
      return canvas;
    },
    warn: (...args) => void warnings.push(args),
  });
  return {
    atlas,
    gl,
    canvases,
    loads,
    warnings,
    pulses,
    // The atlas asks through a function, so it sees the change even when a build is already under
    // way. The rig has no way to restore the context.
    loseContext: () => {
      lost = true;
    },
  };
}

describe('composing the sprite atlas', () => {
  it('packs each sprite key once in a grid, SVG sprites at four times their size and raster sprites at theirs', async () => {
    const list = [
      markerRecord({ spriteKey: 'pin', size: [20, 20] }),
      markerRecord({ spriteKey: 'flag', src: RASTER, size: [10, 30] }),
      markerRecord({ spriteKey: 'pin', size: [20, 20] }),
    ];
    const canvas = recordingCanvas();
    const loads: string[] = [];
    const composed = await composeAtlasCanvas(list, 1, new Map(), {
      loadImage: (address) => {
        loads.push(address);
        return Promise.resolve({ address });
      },
      createCanvas: () => canvas,
    });
    expect(composed.signature).toBe('pin|flag');
    // Three markers share two sprite keys, and the repeated pin causes no second load.
    expect(loads).toHaveLength(2);
    // Cells of the largest drawn size (80 × 80), two columns of one row.
    expect([canvas.width, canvas.height]).toEqual([160, 80]);
    // The first recorded value is dropped; the rest read as drawImage's source and destination
    // rectangles. The pin grows from 20 × 20 to 80 × 80, while the flag stays 10 × 30 at the left
    // edge of the second cell.
    expect(canvas.drawings.map((d) => d.slice(1))).toEqual([
      [0, 0, 20, 20, 0, 0, 80, 80],
      [0, 0, 10, 30, 80, 0, 10, 30],
    ]);
    // Rectangles are fractions of the canvas and cover the drawn sprite, not its cell: the flag
    // starts at 80 / 160 = 0.5 but is only 10 / 160 wide.
    expect(Object.fromEntries(composed.rects)).toEqual({
      pin: { left: 0, top: 0, width: 0.5, height: 1 },
      flag: { left: 0.5, top: 0, width: 10 / 160, height: 30 / 80 },
    });
  });

  // The extension counts in either case and may be followed by a query or a fragment, but it has
  // to end there, so svgz does not match.
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg"/>', true],
    ['data:image/svg+xml;base64,AAAA', true],
    ['/icons/pin.SVG', true],
    ['/icons/pin.svg?v=2', true],
    ['/icons/pin.svg#part', true],
    ['/icons/pin.svgz', false],
    ['/icons/pin.png', false],
  ])('tells an SVG-backed source: %s', (src, svg) => {
    expect(isSvgSource(src)).toBe(svg);
  });

  it('loads markup as a data address and anything else as it stands', () => {
    // The markup is percent-encoded because a bare # in it, for example, would start a fragment
    // and cut the image short.
    expect(spriteAddress('<svg a="1"/>')).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg a="1"/>')}`);
    expect(spriteAddress(RASTER)).toBe(RASTER);
  });

  it('signs a list by its sprite keys in first appearance, without repeats', () => {
    // The order is that of the list, not the alphabet, so the same sprites met in another order
    // give another signature.
    expect(spriteSignature([markerRecord({ spriteKey: 'b' }), markerRecord({ spriteKey: 'a' }), markerRecord({ spriteKey: 'b' })])).toBe('b|a');
    expect(spriteSignature([])).toBe('');
  });
});

describe('the sprite atlas', () => {
  it('drops its texture for an empty list and builds a new one when markers come back', async () => {
    const r = atlasRig();
    const list = [markerRecord()];
    await r.atlas.build(list, 1);
    const first = r.atlas.texture;
    expect(first).not.toBeNull();
    // One finished build asks for exactly one pulse, with a delay of 0.
    expect(r.pulses).toEqual([0]);

    expect(r.atlas.needsRebuild([], 1)).toBe(true);
    await r.atlas.build([], 1);
    expect(r.atlas.texture).toBeNull();
    // The texture is really deleted in GL, not merely forgotten by the atlas.
    expect(r.gl.liveTextures.size).toBe(0);
    expect(r.atlas.needsRebuild([], 1)).toBe(false);

    const back = [markerRecord()];
    // The sprite is the same as in the first build, but its texture is gone, so a matching key is
    // no reason to skip the work.
    expect(r.atlas.needsRebuild(back, 1)).toBe(true);
    await r.atlas.build(back, 1);
    expect(r.atlas.texture).not.toBeNull();
    expect(r.atlas.texture).not.toBe(first);
  });

  it('is rebuilt for a new device pixel ratio, and not for another list of the same sprites', async () => {
    const r = atlasRig();
    await r.atlas.build([markerRecord()], 1);
    const same = [markerRecord(), markerRecord({ key: 'poi-2' })];
    // A list the atlas has not been given yet asks for a build even when its sprites match. The
    // build then finds nothing to compose, which the canvas count shows, and from then on the same
    // list is settled.
    expect(r.atlas.needsRebuild(same, 1)).toBe(true);
    await r.atlas.build(same, 1);
    expect(r.canvases).toHaveLength(1);
    expect(r.atlas.needsRebuild(same, 1)).toBe(false);

    expect(r.atlas.needsRebuild(same, 2)).toBe(true);
    await r.atlas.build(same, 2);
    expect(r.canvases).toHaveLength(2);
    expect(r.atlas.ratio).toBe(2);
    // The texture for ratio 1 must be deleted when the one for ratio 2 replaces it, or one would
    // leak at each change.
    expect(r.gl.liveTextures.size).toBe(1);
  });

  it('discards a build that a release or a context loss overtook', async () => {
    for (const overtake of ['release', 'context loss'] as const) {
      let finish: (value: unknown) => void = () => undefined;
      // The load stays open until the test calls finish, which leaves time for the release or the
      // context loss to come first.
      const r = atlasRig({ load: () => new Promise((resolve) => (finish = resolve)) });
      // The build is deliberately not awaited. It has to call loadImage before its first pause,
      // otherwise finish would still be the empty function and the load would never end.
      const building = r.atlas.build([markerRecord()], 1);
      expect(r.atlas.pending).toBe('pin');
      // While a build is pending no other is asked for, even for a list with a different sprite.
      expect(r.atlas.needsRebuild([markerRecord({ spriteKey: 'other' })], 1)).toBe(false);
      if (overtake === 'release') r.atlas.release();
      else r.loseContext();
      finish({});
      await building;
      // The image did arrive, so an empty atlas here means the build checked its state again after
      // waiting.
      expect(r.atlas.texture, overtake).toBeNull();
      expect(r.gl.liveTextures.size, overtake).toBe(0);
      expect(r.atlas.pending, overtake).toBeNull();
      // The composed canvas is given back either way.
      expect([r.canvases[0].width, r.canvases[0].height], overtake).toEqual([0, 0]);
    }
  });

  it('keeps the atlas it has when a build fails, and does not try that list again', async () => {
    const r = atlasRig();
    await r.atlas.build([markerRecord()], 1);
    const kept = r.atlas.texture;
    // One sprite without a size is enough to fail the whole list, although the other is sound.
    const broken = [markerRecord(), markerRecord({ spriteKey: 'sizeless', size: null })];
    await r.atlas.build(broken, 1);
    expect(r.atlas.texture).toBe(kept);
    expect(r.warnings).toHaveLength(1);
    expect(r.warnings[0][0]).toBe('[GlobeWebGlCanvas] Failed to build marker atlas');
    // A sprite without a size cannot be mended by trying again, network or not.
    r.atlas.retryFailedLoads();
    await r.atlas.build(broken, 1);
    // The only canvas is from the first build; the broken list fails before it asks for one.
    expect(r.canvases).toHaveLength(1);
    expect(r.warnings).toHaveLength(1);
  });

  it('retries a list whose image failed to load once the network is back', async () => {
    let online = false;
    // The flag is read at each load, so the same rig fails first and succeeds after online is set.
    const r = atlasRig({ load: () => (online ? Promise.resolve({}) : Promise.reject(new Error('offline'))) });
    const list = [markerRecord()];
    await r.atlas.build(list, 1);
    expect(r.atlas.texture).toBeNull();
    // The warning carries the atlas's own error, which names the sprite, instead of the loader's
    // "offline".
    expect(String((r.warnings[0][1] as Error).message)).toBe('Failed to load globe marker source: pin__1');
    await r.atlas.build(list, 1);
    // Building the failed list again without a retry starts no load, so an offline page does not
    // keep asking for the image.
    expect(r.loads).toHaveLength(1);

    online = true;
    // The call only lifts the block on the failed list and reports that there was one; the load
    // itself happens in the next build.
    expect(r.atlas.retryFailedLoads()).toBe(true);
    await r.atlas.build(list, 1);
    await settle();
    expect(r.loads).toHaveLength(2);
    expect(r.atlas.texture).not.toBeNull();
    expect(r.atlas.rects.has('pin')).toBe(true);
  });
});
