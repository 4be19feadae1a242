/*
 * Runs the decoration stages over plain Vue cells instead of the real preference store. A rig
 * supplies the cells and a setter that writes them and records each write, so a test can check
 * both the values reached and the writes made on the way. The first groups call the stage methods
 * directly, without the watcher; the last group installs the preference rule and changes the
 * opacity cell under it. That watcher runs after Vue's flush, so those tests wait for nextTick
 * before they look at its effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, shallowRef, watch, type ShallowRef } from 'vue';
import { createDecorationStages, type DecorationStages } from './decorationStages';
import type { PrfDef } from './types';

/**
 * The night opacity is the one definition the stages look up: as the fallback when switching on,
 * and to recognise a default standing in for an unread value.
 */
const PRF_DATA: Readonly<Record<string, PrfDef>> = { prfGlobeNightOverlayOpacity: { type: 'slider', state: 0.5 } };

/**
 * The members are live, not snapshots: the setter pushes to this same `writes` array, so tests
 * empty it in place, and a key added to `unread` counts as failed from then on.
 */
interface Rig {
  stages: DecorationStages;
  cells: Record<string, ShallowRef<unknown>>;
  writes: [string, unknown][];
  /** Keys whose read failed, as the stages see them. */
  unread: Set<string>;
}

/**
 * Stages over a store of plain cells; the setter writes the cell and records the write. Keys in
 * `unread` play keys whose stored value could not be read; setting one makes it read.
 */
function rig(
  values: Record<string, unknown>,
  prfData: Readonly<Record<string, PrfDef>> = PRF_DATA,
  unread: ReadonlySet<string> = new Set(),
): Rig {
  // Copied because the setter removes keys from it; the caller's set stays as it was.
  const failed = new Set(unread);
  const cells: Record<string, ShallowRef<unknown>> = {};
  // The defaults describe a map with everything shown. The given values come last and win even
  // when undefined, so a test can have a cell that holds undefined.
  for (const [key, value] of Object.entries({
    prfGlobeNightOverlay: true,
    prfGlobeNightOverlayOpacity: 0.5,
    prfGlobeNightOverlayLastOpacity: 0.5,
    mapDecorationsMarkersVisible: true,
    mapDecorationsRouteSpecialVisible: true,
    showPath: 'PATH_SHOW',
    ...values,
  })) {
    cells[key] = shallowRef(value);
  }
  const writes: [string, unknown][] = [];
  const prfSet = (key: string, value: unknown): Promise<unknown> => {
    writes.push([key, value]);
    // Removed before the cell changes, so a watcher reacting to the new value already sees the key
    // as read.
    failed.delete(key);
    cells[key].value = value;
    return Promise.resolve(value);
  };
  const readFailed = (key: string): boolean => failed.has(key);
  return {
    stages: createDecorationStages({ store: cells, prfData, prfSet, defaultNightOpacity: 0.5, watch, readFailed }),
    cells,
    writes,
    unread: failed,
  };
}

/**
 * Gives switch, opacity and last opacity in the order the test rows use.
 */
function nightValues(r: Rig): [unknown, unknown, unknown] {
  return [
    r.cells.prfGlobeNightOverlay.value,
    r.cells.prfGlobeNightOverlayOpacity.value,
    r.cells.prfGlobeNightOverlayLastOpacity.value,
  ];
}

describe('stage state', () => {
  // The night side shows when the switch is not exactly false and the opacity is a number above 0.
  // An undefined switch therefore counts as on, while the text 'x' counts as no opacity.
  it.each([
    [true, 0.5, true],
    [true, 0, false],
    [false, 0.5, false],
    [undefined, 0.2, true],
    [true, 'x', false],
  ])('overlay %j with opacity %j shows the night side: %j', (overlay, opacity, night) => {
    const r = rig({ prfGlobeNightOverlay: overlay, prfGlobeNightOverlayOpacity: opacity });
    expect(r.stages.getDecorationStageState()).toEqual({ markers: true, routeSpecial: true, night });
    expect(r.stages.getDecorationToggleDirection()).toBe(night ? 'hide' : 'show');
  });
});

describe('night overlay switch', () => {
  // With [false, 0, 0.3] the opacity is not above 0, so the last one, 0.3, is written before the
  // switch goes on. With a last opacity of 0 the table's 0.5 is used, and the last opacity stays 0
  // because the first write took.
  it.each([
    // [overlay, opacity, last] before -> after enabling
    ['restores the last opacity', [false, 0, 0.3], [true, 0.3, 0.3]],
    ['keeps an opacity already above 0', [false, 0.7, 0.3], [true, 0.7, 0.3]],
    ['falls back to the table default without a last opacity', [false, 0, 0], [true, 0.5, 0]],
  ])('enabling %s', async (_what, before, after) => {
    const r = rig({ prfGlobeNightOverlay: before[0], prfGlobeNightOverlayOpacity: before[1], prfGlobeNightOverlayLastOpacity: before[2] });
    await expect(r.stages.setGlobeNightOverlayEnabled(true)).resolves.toBe(true);
    expect(nightValues(r)).toEqual(after);
  });

  it('falls back to 0.5 when the table has no opacity above 0 either', async () => {
    // An empty table leaves only the `defaultNightOpacity` passed by the rig.
    const r = rig({ prfGlobeNightOverlayOpacity: 0, prfGlobeNightOverlayLastOpacity: 0 }, {});
    await r.stages.setGlobeNightOverlayEnabled(true);
    expect(r.cells.prfGlobeNightOverlayOpacity.value).toBe(0.5);
  });

  it('sets the last opacity too when the opacity write does not take', async () => {
    const r = rig({ prfGlobeNightOverlayOpacity: 0, prfGlobeNightOverlayLastOpacity: 0 });
    // A setter that refuses the first opacity write.
    let refused = false;
    // The refused write still resolves with the value, so the stages can notice the refusal only
    // by reading the cell again. They then write the last opacity and retry the opacity, which
    // this setter accepts.
    const prfSet = (key: string, value: unknown): Promise<unknown> => {
      if (key === 'prfGlobeNightOverlayOpacity' && !refused) {
        refused = true;
        return Promise.resolve(value);
      }
      r.cells[key].value = value;
      return Promise.resolve(value);
    };
    // Built by hand because the rig's own setter accepts every write.
    const stages = createDecorationStages({ store: r.cells, prfData: PRF_DATA, prfSet, defaultNightOpacity: 0.5, watch });
    await stages.setGlobeNightOverlayEnabled(true);
    expect(nightValues(r)).toEqual([true, 0.5, 0.5]);
  });

  it('hides the night side with opacity 0 and keeps the last opacity', async () => {
    const r = rig({ prfGlobeNightOverlayOpacity: 0.3, prfGlobeNightOverlayLastOpacity: 0.3 });
    // Hiding passes `forceOpacityZero`, so the opacity goes to 0 as well as the switch to off; the
    // promise resolves with the new on/off state.
    await expect(r.stages.setDecorationStageVisible('night', false)).resolves.toBe(false);
    expect(nightValues(r)).toEqual([false, 0, 0.3]);
    // The zero comes last, after the switch is off.
    expect(r.writes.at(-1)).toEqual(['prfGlobeNightOverlayOpacity', 0]);
  });
});

describe('other stages', () => {
  it('makes markers, route and special points visible whatever is asked', async () => {
    const r = rig({ mapDecorationsMarkersVisible: false, mapDecorationsRouteSpecialVisible: false, showPath: 'PATH_HIDE' });
    // The false is ignored for this stage: a hidden one is shown, and the answer is true.
    await expect(r.stages.setDecorationStageVisible('markers', false)).resolves.toBe(true);
    await expect(r.stages.setDecorationStageVisible('routeSpecial', false)).resolves.toBe(true);
    expect(r.cells.mapDecorationsMarkersVisible.value).toBe(true);
    expect(r.cells.mapDecorationsRouteSpecialVisible.value).toBe(true);
    expect(r.cells.showPath.value).toBe('PATH_SHOW');
  });

  it('refuses a stage it does not know', async () => {
    const r = rig({});
    // The cast gets the unknown name past the type check. The method is async, so its throw
    // arrives as a rejection.
    await expect(r.stages.setDecorationStageVisible('planets' as 'night', true)).rejects.toThrow(
      "Unknown decoration stage 'planets'",
    );
  });
});

describe('toggle sequence and restore', () => {
  it('switches the night side in the current direction, or as asked', async () => {
    const r = rig({ prfGlobeNightOverlayOpacity: 0.4, prfGlobeNightOverlayLastOpacity: 0.4 });
    // No direction is given, so it follows from the state: the night side is shown at 0.4, hence
    // 'hide'.
    const hidden = await r.stages.advanceDecorationToggleSequence();
    expect(hidden).toEqual({
      changed: true,
      stage: 'night',
      direction: 'hide',
      state: { markers: true, routeSpecial: true, night: false },
    });
    // Already hidden, so asking for 'hide' changes nothing and names no stage. Without the option
    // this call would have shown the night side again.
    const again = await r.stages.advanceDecorationToggleSequence({ direction: 'hide' });
    expect(again).toMatchObject({ changed: false, stage: null, direction: 'hide' });
    const shown = await r.stages.advanceDecorationToggleSequence();
    expect(shown).toMatchObject({ changed: true, stage: 'night', direction: 'show', state: { night: true } });
    // Hiding wrote 0 to the opacity but left the last opacity at 0.4, which showing put back.
    expect(r.cells.prfGlobeNightOverlayOpacity.value).toBe(0.4);
  });

  it.each([
    ['everything', {}, true, [true, true, true]],
    ['all but the night side', { includeNight: false }, true, [true, true, false]],
  ])('restores %s', async (_what, options, changed, visible) => {
    // The last opacity keeps the rig's 0.5, which is what restoring the night side writes.
    const r = rig({
      mapDecorationsMarkersVisible: false,
      mapDecorationsRouteSpecialVisible: false,
      prfGlobeNightOverlay: false,
      prfGlobeNightOverlayOpacity: 0,
    });
    const result = await r.stages.restoreDecorationStages(options);
    expect(result.changed).toBe(changed);
    // Markers and route are read from their cells because the reported state gives true for both
    // whatever the cells hold.
    expect([
      r.cells.mapDecorationsMarkersVisible.value,
      r.cells.mapDecorationsRouteSpecialVisible.value,
      result.state.night,
    ]).toEqual(visible);
  });

  it('reports no change when everything is shown', async () => {
    const r = rig({});
    await expect(r.stages.restoreDecorationStages()).resolves.toMatchObject({ changed: false });
    // Not even a write of an equal value is made.
    expect(r.writes).toEqual([]);
  });
});

describe('preference side effects', () => {
  // From 0 to 0.3, the last opacity 0.5 differs and becomes 0.3, and the jump from 0 switches the
  // overlay on. A step of 1e-12 is below the rule's tolerance of 1e-9, so the overlay stays off
  // although the opacity is above 0.
  it.each([
    // [overlay, opacity, last] before, new opacity, [overlay, last] after
    ['to 0 switches the overlay off', [true, 0.5, 0.5], 0, [false, 0.5]],
    ['from 0 to 0.3 switches it on and keeps 0.3', [false, 0, 0.5], 0.3, [true, 0.3]],
    ['by float noise changes nothing', [false, 0.3, 0.3], 0.3 + 1e-12, [false, 0.3]],
    ['to a new value above 0 keeps it as the last opacity', [true, 0.3, 0.3], 0.8, [true, 0.8]],
  ])('a change of the opacity %s', async (_what, before, opacity, after) => {
    const r = rig({ prfGlobeNightOverlay: before[0], prfGlobeNightOverlayOpacity: before[1], prfGlobeNightOverlayLastOpacity: before[2] });
    expect(r.stages.installPreferenceSideEffects()).toBe(true);
    r.writes.length = 0;
    r.cells.prfGlobeNightOverlayOpacity.value = opacity;
    // The watcher is registered with flush 'post'; before this tick it has not run.
    await nextTick();
    expect([r.cells.prfGlobeNightOverlay.value, r.cells.prfGlobeNightOverlayLastOpacity.value]).toEqual(after);
  });

  it('runs once at installation, without the old value, and installs only once', async () => {
    const r = rig({ prfGlobeNightOverlay: true, prfGlobeNightOverlayOpacity: 0, prfGlobeNightOverlayLastOpacity: 0.4 });
    r.stages.installPreferenceSideEffects();
    r.stages.installPreferenceSideEffects();
    // The rule runs synchronously at installation, so no tick is needed. An opacity of 0 switches
    // the overlay off and leaves the last opacity of 0.4 alone.
    expect(r.writes).toEqual([['prfGlobeNightOverlay', false]]);
    r.writes.length = 0;
    r.cells.prfGlobeNightOverlayOpacity.value = 0.6;
    await nextTick();
    // One watcher: each write once.
    expect(r.writes).toEqual([
      ['prfGlobeNightOverlayLastOpacity', 0.6],
      ['prfGlobeNightOverlay', true],
    ]);
  });

  // Each row would cause a write if its key had been read: 0.5 over the last opacity 0.3, 0.7 over
  // the last opacity 0.5, and false over the switch.
  it.each([
    // [overlay, opacity, last] in the cells (an unread key holds its table default), the keys
    // whose read failed
    ['the opacity (0.5 standing in for a stored 0)', [false, 0.5, 0.3], ['prfGlobeNightOverlayOpacity']],
    ['the last opacity', [true, 0.7, 0.5], ['prfGlobeNightOverlayLastOpacity']],
    ['the switch (with the opacity at 0)', [true, 0, 0.3], ['prfGlobeNightOverlay']],
  ])('writes nothing at installation when %s could not be read', (_what, [overlay, opacity, last], unread) => {
    const r = rig(
      { prfGlobeNightOverlay: overlay, prfGlobeNightOverlayOpacity: opacity, prfGlobeNightOverlayLastOpacity: last },
      PRF_DATA,
      new Set(unread),
    );
    expect(r.stages.installPreferenceSideEffects()).toBe(true);
    expect(r.writes).toEqual([]);
  });

  it('ignores the stand-in a later failed load puts in, and follows the opacity once it is set', async () => {
    const r = rig({ prfGlobeNightOverlay: true, prfGlobeNightOverlayOpacity: 0.3, prfGlobeNightOverlayLastOpacity: 0.3 });
    r.stages.installPreferenceSideEffects();
    // The load fails this time: the cell takes the table default, the stored 0.3 stays.
    r.unread.add('prfGlobeNightOverlayOpacity');
    r.cells.prfGlobeNightOverlayOpacity.value = 0.5;
    await nextTick();
    expect(r.writes).toEqual([]);

    // Set by the user, the opacity counts again; the last opacity kept is the stored one.
    await r.stages.setDecorationStageVisible('night', false);
    // Lets the watcher deal with the 0 before the opacity changes again. Setting the opacity also
    // took the key out of `unread`.
    await nextTick();
    await r.stages.setDecorationStageVisible('night', true);
    await nextTick();
    expect(nightValues(r)).toEqual([true, 0.3, 0.3]);
  });

  it('waits for the store to have the opacity', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stages = createDecorationStages({
      store: {},
      prfData: PRF_DATA,
      prfSet: () => Promise.resolve(),
      defaultNightOpacity: 0.5,
      watch,
    });
    // False means not installed: nothing is watched yet, and a later call can try again once the
    // cell exists.
    expect(stages.installPreferenceSideEffects()).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      '[decorationStages.installPreferenceSideEffects] The store has no prfGlobeNightOverlayOpacity yet',
    );
    warn.mockRestore();
  });
});
