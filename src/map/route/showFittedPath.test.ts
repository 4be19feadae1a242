// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { qvEmReady } from '../../code/emscripten2';
import { QPoi } from '../../code/QPoi';
import { showFittedPath, type ShowFittedPathDeps } from './showFittedPath';

beforeAll(async () => {
  // Settles before any test starts building QPoi points.
  await qvEmReady();
});

/**
 * The mock prfSet logs the call and also writes into the same store that readStore reads, so a
 * later read sees an earlier write. Everything shares one log, which is what lets a test check
 * order across different dependencies.
 */
function rig(store: Record<string, unknown>) {
  const calls: string[] = [];
  const deps: ShowFittedPathDeps = {
    readStore: (key) => store[key],
    prfSet: vi.fn((key: string, value: unknown) => {
      calls.push(`set ${key}=${String(value)}`);
      store[key] = value;
      return Promise.resolve();
    }),
    downgradeGps: (reason) => calls.push(`downgrade ${reason}`),
    fitPathView: vi.fn(() => [[10, 20], 3] as const),
    prepareMarkers: () => {
      calls.push('markers');
      return Promise.resolve();
    },
    flyTo: vi.fn((centre: readonly number[], options: { zoom: number }) => {
      calls.push(`fly ${centre.join(',')} z${options.zoom}`);
      return Promise.resolve(true);
    }),
  };
  return { deps, calls };
}

describe('showFittedPath', () => {
  it('shows a hidden route, lets go of following and rotation, prepares the markers and flies to the fit', async () => {
    const { deps, calls } = rig({ posFrom: new QPoi([0, 0]), posTo: new QPoi([10, 10]), showPath: 'PATH_HIDE' });
    await expect(showFittedPath(undefined, deps)).resolves.toBe(true);
    // The fit itself leaves no entry here, because its mock only returns a value. The markers step
    // runs since zoom 3 is finite and markersHiddenDuringZoom is absent from the store.
    expect(calls).toEqual(['set showPath=PATH_SHOW', 'downgrade myFit.showFittedPath', 'set mapRotationMode=ROTATION_NONE', 'markers', 'fly 10,20 z3']);
    expect(deps.fitPathView).toHaveBeenCalledWith(expect.any(QPoi), expect.any(QPoi), { scale: 1.5 });
  });

  it.each([
    ['the origin', ['posTo'], 'no origin'],
    ['the destination', ['posFrom'], 'no destination'],
    ['both ends', [], 'no origin and destination'],
  ])('without %s changes nothing and says why in the log', async (_label, ends, why) => {
    // The table lists the ends that are present: with only posTo stored, the log must say "no
    // origin".
    const store = Object.fromEntries(ends.map((key) => [key, new QPoi([10, 10])]));
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { deps, calls } = rig({ ...store, showPath: 'PATH_HIDE' });
    await expect(showFittedPath(undefined, deps)).resolves.toBe(false);
    // The hidden route stays hidden, because both ends are checked before the first write.
    expect(calls).toEqual([]);
    expect(info).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[myFit\\.showFittedPath\\] .*${why}`)));
    info.mockRestore();
  });
});
