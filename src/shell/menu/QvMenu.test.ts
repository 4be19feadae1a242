// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unbindStore } from '../../base/storeAccess';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { createDycoCtx, dycoCtxKey, dycoModelKey, setDyco, type DycoCtx } from '../../dialogs/dyco';
import { setNotifySink, type NotifyRequest } from '../../log/notify';
import QvMenu from './QvMenu.vue';
import { menuMarkup, type MenuDef } from './menuTypes';

let store: FakeStore;
let notes: NotifyRequest[];
let undoSink: () => void;
let signals: { name: string; state: string; reason: string }[];
/**
 * afterEach empties this array with splice(0) as it hands the wrappers over, so a wrapper is not
 * unmounted again after a later test.
 */
const mounted: VueWrapper[] = [];
/**
 * Kept as one module-level function because removeEventListener needs the same reference that was
 * added. It pushes into whichever array signals holds at that moment, and copies three fields so
 * that further detail entries cannot upset toEqual.
 */
const onSignal = (e: Event): void => {
  const { name, state, reason } = (e as CustomEvent<{ name: string; state: string; reason: string }>).detail;
  signals.push({ name, state, reason });
};

beforeEach(() => {
  // Faked before the menu mounts, so that the timers it starts wait for advanceTimersByTimeAsync.
  vi.useFakeTimers();
  store = createFakeStore({ mapSize: [400, 600], zIndexLevel: 1, prfMenusScale: 1 });
  notes = [];
  undoSink = setNotifySink((request) => notes.push(request));
  signals = [];
  window.addEventListener('uiSettleSignal', onSignal);
  const target = document.createElement('div');
  target.id = 'anchor';
  document.body.append(target);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting runs component teardown, so it comes first, while the store, the notify sink and
  // the fake timers are still in place.
  for (const w of mounted.splice(0)) w.unmount();
  window.removeEventListener('uiSettleSignal', onSignal);
  delete (window as { _QuoVar?: unknown })._QuoVar;
  undoSink();
  store.unbind();
  unbindStore();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const MENU: MenuDef = {
  title: 'Test Menu',
  items: [
    { id: 'doIt', label: '<b>bold</b> & co' },
    { id: 'badge', label: () => menuMarkup('<span class="badge">QV</span>') },
    { id: 'noSuchAction', label: 'Missing' },
  ],
};

/**
 * The waits let pending promises settle and then give timers 20 ms of fake time, so the rows can
 * be queried on return. One context is provided under both keys and handed back, so a test can
 * call setDyco on the very context the menu answers to.
 */
async function open(menu: MenuDef = MENU): Promise<{ wrapper: VueWrapper; ctx: DycoCtx }> {
  const ctx = createDycoCtx('TestHost');
  const wrapper = mount(QvMenu, {
    props: { menu, targetId: 'anchor', args: { qPoi: { qv: 'point' } } },
    global: { plugins: [Quasar], provide: { [dycoCtxKey()]: ctx, [dycoModelKey()]: ctx.dycoModelRef } },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  await flushPromises();
  await vi.advanceTimersByTimeAsync(20);
  return { wrapper, ctx };
}

/**
 * Takes the first row in document order whose text contains the label, so a label has to be
 * distinctive among the rows on the page. Throwing names the row that is absent.
 */
function row(label: string): HTMLElement {
  const found = Array.from(document.querySelectorAll<HTMLElement>('[role="menuitem"]')).find((el) => el.textContent?.includes(label));
  if (!found) throw new Error(`no row ${label}`);
  return found;
}

describe('QvMenu', () => {
  it('shows row texts as text and only the built markup as markup', async () => {
    await open();
    // Were the string label parsed as HTML, a b element would exist here and the text below would
    // have lost its tags.
    expect(row('bold').querySelector('b')).toBeNull();
    expect(row('bold').textContent).toContain('<b>bold</b> & co');
    expect(row('QV').querySelector('span.badge')).not.toBeNull();
  });

  it('runs the row\'s action with the row and the host context holding the menu\'s arguments, then closes', async () => {
    const calls: unknown[][] = [];
    // Actions are looked up on this global by row id, so the stub has to be there before the
    // click.
    (window as { _QuoVar?: unknown })._QuoVar = { doIt: (item: { id: string }, ctx: DycoCtx) => calls.push([item.id, ctx.argsRef.value.qPoi]) };
    const { wrapper } = await open();
    row('bold').click();
    expect(calls).toEqual([['doIt', { qv: 'point' }]]);
    await vi.advanceTimersByTimeAsync(500);
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]]);
  });

  it('tells the user in plain words about a row whose action is not there, and rejects the context', async () => {
    const { ctx } = await open();
    const request = setDyco(ctx);
    row('Missing').click();
    // toBe compares the plain string, so the rejection reason is the message itself and not an
    // Error.
    await expect(request).rejects.toBe("[QvItem.onItemClick] item:'noSuchAction' not found");
    expect(notes.map((n) => n.message)).toEqual(['This function is not available yet.']);
  });

  it('raises the stacking level while open and gives it back, with one settle signal each way', async () => {
    const { ctx } = await open();
    expect(store.cells.zIndexLevel.value).toBe(501);
    const request = setDyco(ctx);
    document.querySelector<HTMLElement>('[role="menu"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Checked before any fake time passes: the raise of 500 (1 to 501) is given back at the key
    // press, not when the closing has settled.
    expect(store.cells.zIndexLevel.value).toBe(1);
    await vi.advanceTimersByTimeAsync(900);
    await expect(request).resolves.toMatch(/^\[QvMenu\.useDyco\.final\] \(TestHost-id_\d+\) \[QvMenuid_\d+\.handleQvOverlayClicked\] Menu closed by user$/);
    expect(signals).toEqual([
      { name: 'Test Menu', state: 'OPEN', reason: 'hideMenu' },
      { name: 'Test Menu', state: 'CLOSED', reason: 'timeout-fallback' },
    ]);
  });

  // With the raise of 500 seen in the test above, the level runs 504, 1004, then 501 once the
  // dialog's 503 is gone. A child reckoned from the level alone would get 1001, below a parent
  // placed at 1004.
  it('opens a submenu above its parent even when a closing dialog lowered the level in between, and gives every raise back', async () => {
    const menu: MenuDef = { title: 'Parent', items: [{ id: 'more', label: 'More', subMenu: { title: 'Child', items: [{ id: 'deep', label: 'Deep' }] } }] };
    // A dialog still mounted while the menu opens, as the frame raises the level for itself.
    store.cells.zIndexLevel.value = 1 + 503;
    await open(menu);
    // The dialog unmounts and gives its raise back.
    store.cells.zIndexLevel.value = Number(store.cells.zIndexLevel.value) - 503;
    row('More').click();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(20);
    // Relies on document order: the parent's overlay has to stand before the child's for the two
    // names to fit.
    const [parent, child] = Array.from(document.querySelectorAll<HTMLElement>('.qv-menu-overlay')).map((el) => Number(el.style.zIndex));
    expect(child).toBeGreaterThan(parent);
    expect(row('Deep')).toBeTruthy();
    document.querySelector<HTMLElement>('[aria-label="Child"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.querySelector<HTMLElement>('[aria-label="Parent"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Back at the starting value only if both menus returned exactly what they had added.
    expect(store.cells.zIndexLevel.value).toBe(1);
  });
});
