// The two global dialog hosts that the root component renders beside the page: the incident-log
// host and the desktop main-process log host. Each keeps one context for the whole page, made at
// the first set-up of its component and shared by every instance; an opener puts the dialog into
// it and raises the model flag, and the host renders the dialog only while both hold.
import { computed, provide, type Component, type ComputedRef } from 'vue';
import { createDycoCtx, dycoCtxKey, dycoModelKey, dycoValueText, startDyco, type DycoCtx } from './dyco';

export interface GlobalDycoHost {
  /** In the host component's set-up: makes the shared context on first use and provides it. */
  readonly setup: () => { readonly shown: ComputedRef<Component | null> };
  /** Opens the host's dialog; does nothing before the host has been set up. */
  readonly open: () => void;
  /** The shared context, or null before the first set-up. */
  readonly context: () => DycoCtx | null;
}

/**
 * A global host named `hostName` for the dialog `dialogName`; its settle functions log with
 * `logTag` and drop the model flag.
 */
export function createGlobalDycoHost(hostName: string, dialogName: string, logTag: string): GlobalDycoHost {
  let shared: DycoCtx | null = null;

  function make(): DycoCtx {
    const ctx = createDycoCtx(hostName);
    ctx.resolve = (value: unknown): void => {
      console.log(`[${logTag}] resolved:${dycoValueText(value)}`);
      ctx.dycoModelRef.value = false;
    };
    ctx.reject = (reason: unknown): void => {
      console.log(`[${logTag}] rejected:${dycoValueText(reason)}`);
      ctx.dycoModelRef.value = false;
    };
    return ctx;
  }

  return {
    setup: () => {
      shared ??= make();
      const ctx = shared;
      provide(dycoCtxKey(), ctx);
      provide(dycoModelKey(), ctx.dycoModelRef);
      return { shown: computed(() => (ctx.dycoModelRef.value ? ctx.dycoRef.value : null)) };
    },
    open: () => {
      if (shared === null) {
        console.warn(`[${hostName}.open] host not set up yet, '${dialogName}' not opened`);
        return;
      }
      startDyco(shared, dialogName);
      shared.dycoModelRef.value = true;
    },
    context: () => shared,
  };
}

const prodLogHost = createGlobalDycoHost('ProdLogHost', 'DlgProdLog', 'prodLogDialog');
const mainLogHost = createGlobalDycoHost('MainLogHost', 'DlgMainLog', 'mainLogDialog');

export const setupProdLogHost = prodLogHost.setup;
export const setupMainLogHost = mainLogHost.setup;
export const prodLogHostContext = prodLogHost.context;
export const mainLogHostContext = mainLogHost.context;

/** Opens the incident-log dialog in `ProdLogHost`; nothing happens before the host is set up. */
export function openProdLogDialog(): void {
  prodLogHost.open();
}

/** Opens the desktop main-process log dialog in `MainLogHost`; nothing before it is set up. */
export function openMainLogDialog(): void {
  mainLogHost.open();
}
