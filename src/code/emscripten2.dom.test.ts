// @vitest-environment happy-dom
// @vitest-environment-options { "url": "https://quovar.example/app/" }
// Under a simulated page the converter still comes from disk: its address must never be
// resolved against the simulated page and fetched from the network.
import { expect, it, vi } from 'vitest';
import { DEFAULT_HOME_POSITION, DEFAULT_HOME_QV } from '../base/defaultHome';

it('loads the built module from disk, not through the page', async () => {
  const fetchSpy = vi.fn(() => Promise.reject(new Error('no network in tests')));
  vi.stubGlobal('fetch', fetchSpy);
  const { qvEmReady, lonLatToQv } = await import('./emscripten2');
  await qvEmReady();
  expect(lonLatToQv(DEFAULT_HOME_POSITION.lon, DEFAULT_HOME_POSITION.lat).qv).toBe(DEFAULT_HOME_QV);
  expect(fetchSpy).not.toHaveBeenCalled();
  vi.unstubAllGlobals();
});
