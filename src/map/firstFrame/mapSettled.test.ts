/*
 * Runs whenMapSettled against a real OpenLayers view and a bare event source in place of the map,
 * so each case can fire one event or change and then see whether the promise has resolved.
 */
import Observable from 'ol/Observable';
import View from 'ol/View';
import { describe, expect, it } from 'vitest';
import { whenMapSettled, type SettleMap } from './mapSettled';

class FakeMap extends Observable {
  constructor(private readonly view: View) {
    super();
  }

  getView(): View {
    return this.view;
  }
}

function lane(): { map: FakeMap; view: View; settled: { done: boolean } } {
  // The turn starts at 0.25 so that setting it to 0 counts as a move.
  const view = new View({ center: [950_000, 6_000_000], zoom: 12, rotation: 0.25 });
  const map = new FakeMap(view);
  const settled = { done: false };
  void whenMapSettled(map as unknown as SettleMap).then(() => (settled.done = true));
  return { map, view, settled };
}

/**
 * Promise callbacks run before the next timer, so after this wait a resolved promise has already
 * set the done flag.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('when the early frame of the flat map may go', () => {
  // The two false rows guard against dropping the early frame too soon: neither a movestart nor
  // setting the same centre moves the view.
  it.each<[string, (map: FakeMap, view: View) => void, boolean]>([
    ['the map has drawn in full', (map) => map.dispatchEvent('rendercomplete'), true],
    ['the map starts a frame as it always does, the view where it was', (map) => map.dispatchEvent('movestart'), false],
    ['the view is set again to where it stands', (_map, view) => view.setCenter([950_000, 6_000_000]), false],
    ['the view is dragged', (_map, view) => view.setCenter([950_100, 6_000_000]), true],
    ['the view zooms', (_map, view) => view.setZoom(12.5), true],
    ['the view turns north up', (_map, view) => view.setRotation(0), true],
  ])('%s', async (_name, act, goes) => {
    const { map, view, settled } = lane();
    act(map, view);
    await tick();
    expect(settled.done).toBe(goes);
  });

  it('listens no more once settled', async () => {
    const { map, view, settled } = lane();
    map.dispatchEvent('rendercomplete');
    await tick();
    expect(settled.done).toBe(true);
    expect(view.hasListener('change:center')).toBe(false);
    expect(map.hasListener('rendercomplete')).toBe(false);
  });
});
