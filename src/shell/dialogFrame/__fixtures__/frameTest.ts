// The common ground of the dialog frame's tests: a fake clock (animation frames and dates
// included), a stand-in store with the values the frame reads, the UI kit, a dialog built the way
// the app's dialogs are, and a host that opens it through the dialog host.
/* eslint-disable vue/one-component-per-file -- a dialog factory and a host, used together */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, vi } from 'vitest';
import { defineComponent, h, type Component, type PropType } from 'vue';
import { unbindStore } from '../../../base/storeAccess';
import { createFakeStore, type FakeStore } from '../../../base/storeAccess.fake';
import { bindDycoLoader, provideDycoCtx, runDyco, useDyco, type DycoCtx } from '../../../dialogs/dyco';
import { resetPlatform } from '../../../platform/detection';
import { bindUtilsSeams } from '../../../prefs/utilsSeams';
import type { PhysicalActionHandlers } from '../../runtime/physicalActions';
import DlgScroll2 from '../DlgScroll2.vue';
import { useDlgScroll2, type DlgScroll2Options, type DlgScroll2Use } from '../useDlgScroll2';

export interface MountOptions {
  props?: Record<string, unknown>;
  slots?: Record<string, string>;
}

export interface FrameTestEnv {
  store: FakeStore;
  /** Every `prfSet` the code made, in order. */
  prfSets: [string, unknown][];
  /** Mounts with the UI kit, attached to the page; unmounted after the test. */
  mountKit(component: Component, options?: MountOptions): VueWrapper;
}

/** Store values the frame and its pieces read, as the app starts with them. */
export const FRAME_STORE_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  zIndexLevel: 1,
  safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
  qappElem: null,
  closeAllDialogs: false,
  prfLogPubWatch: false,
  prfDdgTouchScrollHack: false,
  prfDdgTouchScrollHackInitialized: false,
  dlgYesNo: {},
  publicDir: '.',
  prfUseRunes: false,
  prfHistoryButtons: 'ON',
  prfOutlineChrome: true,
});

/** Installs the fake clock, the store and the clean-up for the calling test file. */
export function useFrameTestEnv(initial: Record<string, unknown> = {}): FrameTestEnv {
  const wrappers: VueWrapper[] = [];
  const undo: (() => void)[] = [];
  const env: FrameTestEnv = {
    store: undefined as unknown as FakeStore,
    prfSets: [],
    mountKit(component, options = {}) {
      const wrapper = mount(component as never, {
        attachTo: document.body,
        ...options,
        global: { plugins: [Quasar] },
      } as never) as VueWrapper;
      wrappers.push(wrapper);
      return wrapper;
    },
  };

  beforeEach(() => {
    // setImmediate stays real, so that flushPromises works under the fake clock.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    env.store = createFakeStore({ ...FRAME_STORE_DEFAULTS, ...initial });
    env.prfSets = [];
    undo.push(
      bindUtilsSeams({
        prfSet: (key, value) => {
          env.prfSets.push([key, value]);
          env.store.set(key, value);
          return Promise.resolve(value);
        },
      }),
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    for (const w of wrappers.splice(0)) w.unmount();
    for (const u of undo.splice(0).reverse()) u();
    unbindStore();
    resetPlatform();
    document.body.replaceChildren();
    delete (globalThis as Record<string, unknown>).__QIV4_DDG_SCROLL_HACK__;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  return env;
}

/** Lets the frame pass its two animation frames and the dialog host its render ticks. */
export async function settleFrames(): Promise<void> {
  await vi.advanceTimersByTimeAsync(40);
  await flushPromises();
}

/** The frames in the page, oldest first. */
export function frameBoxes(): HTMLElement[] {
  return [...document.body.querySelectorAll<HTMLElement>('.qv-ds-box')];
}

export function frameOverlays(): HTMLElement[] {
  return [...document.body.querySelectorAll<HTMLElement>('.qv-ds-overlay')];
}

/** What a sample dialog did in its set-up, for the test to act as the user. */
export interface SampleDialog {
  readonly name: string;
  readonly frame: DlgScroll2Use;
}

/** Every set-up of a sample dialog, oldest first; tests empty it. */
export const sampleDialogs: SampleDialog[] = [];

export interface SampleOptions extends Omit<DlgScroll2Options, 'dycoResolve' | 'dycoReject' | 'dialogName'> {
  physicalActionHandlers?: PhysicalActionHandlers;
  /** Extra inputs of the frame. */
  frameProps?: Record<string, unknown>;
}

/**
 * A dialog built like the app's: its context from `useDyco`, its frame from `useDlgScroll2`, a
 * body with elements that carry ids, and a close button that resolves "Closed by user".
 */
export function sampleDialog(name: string, options: SampleOptions = {}): Component {
  return defineComponent({
    name: `Dyn${name}`,
    setup() {
      const { dycoResolve, dycoReject } = useDyco(name);
      const { frameProps, ...frameOptions } = options;
      const frame = useDlgScroll2({ ...frameOptions, dialogName: name, dycoResolve, dycoReject });
      sampleDialogs.push({ name, frame });
      const close = (): void => void frame.resolveDialog('Closed by user');
      return () =>
        h(
          DlgScroll2,
          {
            ...frameProps,
            dsModel: frame.dsModel.value,
            dialogName: frame.dsDialogName,
            width: frame.dsWidth.value,
            onDsEvent: frame.handleDsEvent,
            onEscape: close,
          },
          {
            header: () => h('div', { class: 'sample-header', id: `${name}-header` }, name),
            scroll: () => h('p', { class: 'sample-text', id: `${name}-text` }, `Body of ${name}`),
            footer: () => h('button', { class: 'sample-close', id: `${name}-close`, onClick: close }, 'Close'),
          },
        );
    },
  });
}

/** Binds a loader that serves the given sample dialogs by name. */
export function bindSampleLoader(dialogs: Record<string, Component>): () => void {
  return bindDycoLoader((name: string) => {
    const component = dialogs[name];
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    return component ? Promise.resolve({ default: component }) : Promise.reject(`[test.loader] no dialog '${name}'`);
  });
}

/** A dialog host that hands its context to the test. */
export const SampleHost = defineComponent({
  props: {
    hostName: { type: String, required: true },
    onCtx: { type: Function as PropType<(ctx: DycoCtx) => void>, required: true },
  },
  setup(props) {
    const { dycoLocalCtx, dycoLocalRef } = provideDycoCtx(props.hostName);
    props.onCtx(dycoLocalCtx);
    return () => h('div', { class: 'sample-host' }, dycoLocalRef.value ? [h(dycoLocalRef.value)] : []);
  },
});

export interface Outcome {
  state: 'pending' | 'resolved' | 'rejected';
  value?: unknown;
}

/** Follows a promise without letting its rejection go unhandled. */
export function follow(promise: Promise<unknown>): Outcome {
  const out: Outcome = { state: 'pending' };
  promise.then(
    (value) => Object.assign(out, { state: 'resolved', value }),
    (value: unknown) => Object.assign(out, { state: 'rejected', value }),
  );
  return out;
}

/** Mounts a host and opens the named dialog in it; answers the caller's outcome. */
export async function openInHost(env: FrameTestEnv, name: string, hostName = 'MainMap'): Promise<{ ctx: DycoCtx; out: Outcome; host: VueWrapper }> {
  let ctx: DycoCtx | undefined;
  const host = env.mountKit(SampleHost, { props: { hostName, onCtx: (c: DycoCtx) => (ctx = c) } });
  if (!ctx) throw new Error('host gave no context');
  const out = follow(runDyco(name, ctx));
  await flushPromises();
  await settleFrames();
  return { ctx, out, host };
}
