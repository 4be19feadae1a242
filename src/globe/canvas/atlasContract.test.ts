/*
 * Checks the rules that choose an atlas zoom and mode, and the module-level factory registration.
 * The WebGL contexts are stubs that answer just `getExtension`. The registration test depends on
 * module state: the warning flag is never reset, so the single warning has to fall inside that
 * test, and the factory it registers is removed again before the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { atlasModeForGpuType, clampAtlasZoom, createEmptyAtlasManager, createGlobeAtlasManager, setGlobeAtlasManagerFactory } from './atlasContract';

const withAstc = { getExtension: (name: string) => (name === 'WEBGL_compressed_texture_astc' ? {} : null) } as unknown as WebGL2RenderingContext;
const withoutAstc = { getExtension: () => null } as unknown as WebGL2RenderingContext;

describe('the atlas contract', () => {
  it.each([
    [0, 1],
    [2.7, 2],
    [9, 4],
    [4, 4],
    [-3, 1],
    ['4', 1],
    [NaN, 1],
  ])('clamps atlas zoom %s to %i', (zoom, expected) => {
    expect(clampAtlasZoom(zoom)).toBe(expected);
  });

  // GPU types 0 and 2 win over what the context supports.
  it.each([
    [0, withoutAstc, 'astc'],
    [2, withAstc, 'rgba'],
    [1, withAstc, 'astc'],
    [1, withoutAstc, 'rgba'],
    ['Auto', withAstc, 'astc'],
    [undefined, withoutAstc, 'rgba'],
  ])('chooses the atlas mode for GPU type %s', (gpuType, gl, mode) => {
    expect(atlasModeForGpuType(gpuType, gl)).toBe(mode);
  });

  it('gives a manager without texture until a factory is registered, warning once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const options = { atlasMode: 'rgba' as const, onAtlasesChanged: () => undefined };
    const empty = createGlobeAtlasManager(withoutAstc, options);
    createGlobeAtlasManager(withoutAstc, options);
    expect(warn).toHaveBeenCalledTimes(1);
    // Zoom 7 is clamped to 4, and the change from no provider to 'p' is what sets `startupT0`,
    // checked below.
    expect(empty.update(7, 'p')).toEqual({ texture: null, atlasZoom: 4, atlasSize: 0, hasTexture: false });
    expect(empty.getBestLoadedAtlasZoom(4)).toBeNull();
    expect(empty.startupT0).not.toBeNull();
    const made = createEmptyAtlasManager();
    const remove = setGlobeAtlasManagerFactory(() => made);
    expect(createGlobeAtlasManager(withoutAstc, options)).toBe(made);
    remove();
    // With the factory gone, a new empty manager is made.
    expect(createGlobeAtlasManager(withoutAstc, options)).not.toBe(made);
    warn.mockRestore();
  });
});
