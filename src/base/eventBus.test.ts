// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { defineComponent, effectScope, h, nextTick, reactive, ref } from 'vue';
import { AppEvents } from './appEvents';
import { getEventDetail, usePublish, useSubscribe, useWatch, watchLogValue, type WatchCallback } from './eventBus';
import { unbindStore } from './storeAccess';
import { createFakeStore, type FakeStore } from './storeAccess.fake';

/**
 * Both are replaced before each test, so a value set or a line logged in one test cannot reach the
 * next.
 */
let store: FakeStore;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  // The trace setting starts off. The start values 1 and 'x' come back below as the old values
  // that watchers receive.
  store = createFakeStore({ prfLogPubWatch: false, prfA: 1, prfB: 'x' });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  unbindStore();
  // Puts back `console.log` and also any spy a single test has set, such as the one on
  // `console.warn`.
  vi.restoreAllMocks();
});

/**
 * Taken once, before any store exists. The trace test still sees its lines, so `publish` has to
 * look up the setting in the current store at the time of the call.
 */
const { publish } = usePublish();

describe('publish', () => {
  // The rows separate "no detail" from details that are merely falsy: 0, false, '' and null are
  // delivered, while an explicit undefined counts as no detail.
  it.each([
    ['no detail', [] as unknown[], false, undefined],
    ['an undefined detail', [undefined], false, undefined],
    ['the detail 0', [0], true, 0],
    ['the detail false', [false], true, false],
    ['an empty text', [''], true, ''],
    ['null', [null], true, null],
    ['a record', [{ qPoi: 'p', showMenu: true }], true, { qPoi: 'p', showMenu: true }],
  ])('with %s delivers the event accordingly', (_name, args, hasDetail, detail) => {
    const got: Event[] = [];
    const subs = useSubscribe();
    subs.subscribe(AppEvents.MAP_POPUP, (e) => got.push(e));
    // The cast lets the row's arguments be spread, so the first row really calls with the name
    // alone and the second with an undefined argument.
    const result = (publish as (name: string, ...rest: unknown[]) => boolean)(AppEvents.MAP_POPUP, ...args);
    subs.unSubscribeAll();
    expect(result).toBe(true);
    expect(got).toHaveLength(1);
    expect(got[0].type).toBe('mapPopup');
    // Without a detail the event must lack the property altogether; a `CustomEvent` created
    // without one would still have it, holding null.
    expect('detail' in got[0]).toBe(hasDetail);
    expect(getEventDetail(got[0])).toEqual(detail);
  });

  it('has run every listener, in the order added, and nested publishes, when it returns', () => {
    const order: string[] = [];
    const subs = useSubscribe();
    subs.subscribe('evA', () => {
      order.push('a1');
      // The inner publish finishes before this listener goes on, so 'b' lands between its two
      // entries, while 'a2' waits until the whole first listener is done.
      publish('evB');
      order.push('a1 after B');
    });
    subs.subscribe('evB', () => order.push('b'));
    subs.subscribe('evA', () => order.push('a2'));
    publish('evA');
    order.push('returned');
    subs.unSubscribeAll();
    expect(order).toEqual(['a1', 'b', 'a1 after B', 'a2', 'returned']);
  });

  it('still delivers to the other listeners when one throws, and hands the error to the window', () => {
    const errors: unknown[] = [];
    const onError = (e: Event) => {
      errors.push((e as ErrorEvent).error);
      // Marks the error as dealt with, so the environment does not report it as uncaught on top of
      // the check below.
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    const boom = new Error('boom');
    const got: string[] = [];
    const subs = useSubscribe();
    subs.subscribe('evC', () => {
      throw boom;
    });
    subs.subscribe('evC', () => got.push('second'));
    // Event dispatch catches what a listener throws and reports it as an `error` event on the
    // window, so the publisher is not interrupted and the second listener still runs.
    expect(() => publish('evC')).not.toThrow();
    subs.unSubscribeAll();
    // This listener was added directly to the window, so `unSubscribeAll` does not know it.
    window.removeEventListener('error', onError);
    expect(got).toEqual(['second']);
    expect(errors).toEqual([boom]);
  });
});

describe('useSubscribe', () => {
  it('delivers twice to a function subscribed twice, and removes both', () => {
    const listener = vi.fn();
    const subs = useSubscribe();
    subs.subscribe(AppEvents.MARKERS_CHANGED, listener);
    // `addEventListener` by itself ignores a repeated registration of the same function, so the
    // two calls expected below require the bus to keep the subscriptions apart.
    subs.subscribe(AppEvents.MARKERS_CHANGED, listener);
    publish(AppEvents.MARKERS_CHANGED);
    expect(listener).toHaveBeenCalledTimes(2);
    subs.unSubscribeAll();
    publish(AppEvents.MARKERS_CHANGED);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(subs.tabUnsubscribe).toHaveLength(0);
  });

  it('removes the most recent subscription first', () => {
    const removed: string[] = [];
    // The mock only notes the event names, which makes the order of removal visible: last in,
    // first out.
    const remove = vi.spyOn(window, 'removeEventListener').mockImplementation((name) => {
      removed.push(name);
    });
    const subs = useSubscribe();
    subs.subscribe('first', () => undefined);
    subs.subscribe('second', () => undefined);
    subs.unSubscribeAll();
    remove.mockRestore();
    expect(removed).toEqual(['second', 'first']);
  });

  it('passes listener objects and options through, and removes them with the same options', () => {
    const handler = { handleEvent: vi.fn() };
    const once = vi.fn();
    const subs = useSubscribe();
    // The capture flag is part of a listener's identity. Removal without it would leave the
    // handler in place, and the last publish would raise its count to 3.
    subs.subscribe('evD', handler, { capture: true });
    subs.subscribe('evD', once, { once: true });
    publish('evD');
    publish('evD');
    expect(handler.handleEvent).toHaveBeenCalledTimes(2);
    expect(once).toHaveBeenCalledTimes(1);
    expect(subs.tabUnsubscribe[0]).toEqual({ name: 'evD', listener: handler, options: { capture: true } });
    subs.unSubscribeAll();
    publish('evD');
    expect(handler.handleEvent).toHaveBeenCalledTimes(2);
  });

  it('receives the browser event of the same name as an app event', () => {
    const listener = vi.fn();
    const subs = useSubscribe();
    subs.subscribe(AppEvents.ORIENTATIONCHANGE, listener);
    // Dispatched directly, without `publish`: app events travel over the window, so a name shared
    // with a browser event receives both.
    window.dispatchEvent(new Event('orientationchange'));
    subs.unSubscribeAll();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('outside a component keeps its subscriptions until unSubscribeAll', () => {
    const listener = vi.fn();
    const scope = effectScope();
    const outside = useSubscribe();
    // The place where `useSubscribe` was called decides the lifetime, not the place of
    // `subscribe`. The call was made outside the scope, so stopping the scope leaves the listener
    // active.
    scope.run(() => outside.subscribe('evE', listener));
    scope.stop();
    publish('evE');
    expect(listener).toHaveBeenCalledTimes(1);
    outside.unSubscribeAll();
  });
});

describe('useWatch', () => {
  // Calls `useWatch` inside the scope, so the watchers belong to it, and returns the scope for the
  // test to stop them.
  function watchInScope(setup: (w: ReturnType<typeof useWatch>) => void) {
    const scope = effectScope();
    scope.run(() => setup(useWatch()));
    return scope;
  }

  it('calls back once per update, with the newest value and the one before the update', async () => {
    const cb = vi.fn<WatchCallback>();
    const scope = watchInScope((w) => w.doWatch('prfA', cb));
    store.set('prfA', 2);
    store.set('prfA', 3);
    // Nothing runs synchronously; both changes wait for the same flush. Going 1, 2, 3 gives one
    // call with 3 and 1, and the value 2 is never seen.
    expect(cb).not.toHaveBeenCalled();
    await nextTick();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0].slice(0, 2)).toEqual([3, 1]);
    scope.stop();
  });

  it.each([
    ['a key', 'prfA', [5, 1]],
    ['a list of one key', ['prfA'], [5, 1]],
    ['a list of two keys', ['prfA', 'prfB'], [[5, 'x'], [1, 'x']]],
  ])('on %s receives values of that shape', async (_name, sources, expected) => {
    // A list of one key is unwrapped to the plain value, 5 rather than [5]. With two keys both
    // sides are lists, and the unchanged 'x' is included.
    const cb = vi.fn<WatchCallback>();
    const scope = watchInScope((w) => w.doWatch(sources, cb));
    store.set('prfA', 5);
    await nextTick();
    expect(cb.mock.calls[0].slice(0, 2)).toEqual(expected);
    scope.stop();
  });

  it('mixes keys with getters and reactive values, and calls at once with immediate', async () => {
    const count = ref(10);
    const state = reactive({ n: 0 });
    const cb = vi.fn<WatchCallback>();
    // The last argument asks for an immediate call, which happens inside `doWatch`, before any
    // tick; the getter gives 10 * 2 = 20.
    const scope = watchInScope((w) => w.doWatch(['prfB', () => count.value * 2, state], cb, true));
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0][0]).toEqual(['x', 20, state]);
    // A change inside the reactive record triggers the watcher too, although the list still holds
    // the same object.
    state.n = 1;
    await nextTick();
    expect(cb).toHaveBeenCalledTimes(2);
    count.value = 11;
    await nextTick();
    // The third call follows the immediate one and the one for `state`; the getter now gives 11 *
    // 2 = 22.
    expect(cb.mock.calls[2][0]).toEqual(['x', 22, state]);
    scope.stop();
  });

  it('stops one watcher by its stop function, and all with unWatchAll', async () => {
    const a = vi.fn<WatchCallback>();
    const b = vi.fn<WatchCallback>();
    // No scope surrounds this call, so the watchers last until they are stopped by hand.
    const w = useWatch();
    const stopA = w.doWatch('prfA', a);
    w.doWatch('prfB', b);
    // Stopped before the values change, so only the second watcher may answer, which shows that a
    // stop function ends just its own watcher.
    stopA();
    store.set('prfA', 2);
    store.set('prfB', 'y');
    await nextTick();
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    w.unWatchAll();
    expect(w.unwatchs).toHaveLength(0);
    store.set('prfB', 'z');
    await nextTick();
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('warns about a key the store does not hold and never calls back for it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cb = vi.fn<WatchCallback>();
    const scope = watchInScope((w) => w.doWatch('noSuchKey', cb));
    // Setting the key afterwards does not bring the watcher to life; the key must be known when
    // `doWatch` is called.
    store.set('noSuchKey', 1);
    await nextTick();
    expect(cb).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("[useWatch.doWatch] Unknown store key 'noSuchKey'");
    scope.stop();
  });
});

describe('component lifetime', () => {
  // Subscribes and watches in `setup`, which ties both to the component's life, and renders
  // `prfA`, so the page text tells whether an update has reached the DOM.
  const Probe = defineComponent({
    props: { onEvent: { type: Function, required: true }, onWatch: { type: Function, required: true } },
    setup(props) {
      const { subscribe } = useSubscribe();
      const { doWatch } = useWatch();
      subscribe(AppEvents.CLOSE_ALL_DIALOGS, (e) => (props.onEvent as (e: Event) => void)(e));
      // Reads the page text at the moment of the call and passes it before the value, so a test
      // can compare the two.
      doWatch('prfA', (v) => (props.onWatch as (text: string, v: unknown) => void)(document.body.textContent ?? '', v));
      return () => h('span', `A is ${String(store.cells.prfA.value)}`);
    },
  });

  it('calls a watcher after the update has been rendered', async () => {
    const onWatch = vi.fn();
    // The callback reads `document.body`, so the component has to be attached there instead of to
    // a detached element.
    const wrapper = mount(Probe, { props: { onEvent: vi.fn(), onWatch }, attachTo: document.body });
    store.set('prfA', 42);
    await nextTick();
    // A watcher with Vue's default timing would run before the component's update and still find
    // 'A is 1'.
    expect(onWatch).toHaveBeenCalledWith('A is 42', 42);
    wrapper.unmount();
  });

  it('ends subscriptions and watchers when the component unmounts', async () => {
    const onEvent = vi.fn();
    const onWatch = vi.fn();
    const wrapper = mount(Probe, { props: { onEvent, onWatch } });
    publish(AppEvents.CLOSE_ALL_DIALOGS);
    // Proves the subscription was live, so the unchanged count after unmounting means it was
    // removed.
    expect(onEvent).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    publish(AppEvents.CLOSE_ALL_DIALOGS);
    store.set('prfA', 7);
    await nextTick();
    expect(onEvent).toHaveBeenCalledTimes(1);
    expect(onWatch).not.toHaveBeenCalled();
  });

  it('ends them also with an effect scope', async () => {
    const listener = vi.fn();
    const cb = vi.fn<WatchCallback>();
    const scope = effectScope();
    scope.run(() => {
      // Here `useSubscribe` itself is called inside the scope, so stopping the scope removes the
      // listener without `unSubscribeAll`.
      useSubscribe().subscribe('evF', listener);
      useWatch().doWatch('prfA', cb);
    });
    scope.stop();
    publish('evF');
    store.set('prfA', 9);
    await nextTick();
    expect(listener).not.toHaveBeenCalled();
    expect(cb).not.toHaveBeenCalled();
  });

  it('keeps a watcher whose callback threw, and lets the framework report it', async () => {
    const reported: unknown[] = [];
    let calls = 0;
    const Thrower = defineComponent({
      setup() {
        // Vue catches errors thrown in a component's watcher callback and hands them to the app's
        // `errorHandler`, which collects the messages here.
        useWatch().doWatch('prfA', () => {
          calls++;
          throw new Error('watch failed');
        });
        return () => h('i');
      },
    });
    const wrapper = mount(Thrower, {
      global: { config: { errorHandler: (err) => void reported.push((err as Error).message) } },
    });
    store.set('prfA', 2);
    // The tick between the two changes is needed: without it they would merge into one call, and
    // the test could not show that the watcher survived its first error.
    await nextTick();
    store.set('prfA', 3);
    await nextTick();
    wrapper.unmount();
    expect(calls).toBe(2);
    expect(reported).toEqual(['watch failed', 'watch failed']);
  });
});

describe('the Pub/Watch trace', () => {
  it('logs nothing while the setting is off', async () => {
    const subs = useSubscribe();
    const w = useWatch();
    subs.subscribe('evG', () => undefined);
    w.doWatch('prfA', () => undefined);
    publish('evG');
    store.set('prfA', 2);
    await nextTick();
    subs.unSubscribeAll();
    w.unWatchAll();
    expect(log).not.toHaveBeenCalled();
  });

  it('takes effect at the next publish, delivery or call, also for earlier subscriptions and watchers', async () => {
    const subs = useSubscribe();
    const w = useWatch();
    // The trace prints a function's name, so `onFocus` and `onA` are declared with names, while
    // the inline arrows appear as 'anon'.
    function onFocus(): void {}
    subs.subscribe(AppEvents.MAP_FOCUS, onFocus);
    subs.subscribe(AppEvents.MAP_FOCUS, () => undefined);
    const count = ref(0);
    function onA(): void {}
    w.doWatch('prfA', onA);
    w.doWatch(['prfA', count], () => undefined);
    // Switched on after subscribing and watching, so the setting must be checked at delivery and
    // not when a listener or watcher is added.
    store.set('prfLogPubWatch', true);
    publish(AppEvents.MAP_FOCUS);
    store.set('prfA', { n: 1 });
    await nextTick();
    subs.unSubscribeAll();
    w.unWatchAll();
    // The publish line precedes its deliveries, and the watch lines follow after the tick. In a
    // list of sources keys appear by name and a ref as 'ref'.
    expect(log.mock.calls.map((c) => c[0] as unknown)).toEqual([
      '[publish] mapFocus',
      '[subscribe] mapFocus → onFocus',
      '[subscribe] mapFocus → anon',
      '[watch] prfA → onA val:{"n":1}',
      '[watch] prfA,ref → anon val:[{"n":1},0]',
    ]);
  });
});

describe('watchLogValue', () => {
  const circular: Record<string, unknown> = {};
  // `JSON.stringify` throws on a cycle, as it does on a big integer. A `toJSON` that returns
  // undefined throws nothing but yields no text, so it is a case of its own.
  circular.self = circular;
  const long = 'y'.repeat(100);
  // What the rows built here share is the `getLonLat` method: even without a code the result is
  // 'qPoi' and not JSON. Of two codes, `dqv` is preferred to `qv`.
  const point = (fields: object) => ({ getLonLat: () => [2.29, 48.86], ...fields });

  it.each([
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a point with a display code', point({ dqv: '(87508)018-563-052', qv: '87508018563052' }), '(87508)018-563-052'],
    ['a point with only its code', point({ qv: '87508018563052' }), '87508018563052'],
    ['a point without a code', point({}), 'qPoi'],
    ['a record', { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    ['a long record', { text: long }, `{"text":"${long}`.slice(0, 80)],
    ['a record that cannot be JSON', circular, '[obj]'],
    ['a record whose JSON form fails', { toJSON: () => { throw new Error('no'); } }, '[obj]'],
    ['a record without a JSON form', { toJSON: () => undefined }, '[obj]'],
    ['a record holding a big integer', { n: 10n }, '[obj]'],
    ['a number', 4.5, '4.5'],
    ['a boolean', false, 'false'],
    ['a long text', long, long.slice(0, 80)],
  ])('gives the short form of %s', (_name, value, expected) => {
    // The limit of 80 characters counts the JSON syntax: the long record keeps its 9 opening
    // characters and 71 of the 100 letters, and loses the closing quote and brace.
    expect(watchLogValue(value)).toBe(expected);
  });
});
