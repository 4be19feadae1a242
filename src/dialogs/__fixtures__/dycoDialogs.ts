// A small dialog and a small host for the dialog host's tests. The dialog records each of its
// set-ups (the arguments it read and its settle functions) so that a test can act as the user.
/* eslint-disable vue/one-component-per-file -- a dialog factory and a host, used together */
import { defineComponent, h, type PropType } from 'vue';
import { createDynImport } from '../dynImport';
import { getDycoArgs, provideDycoCtx, useDyco, type DycoArgs, type DycoCtx, type DycoUse } from '../dyco';

export interface OpenedDialog {
  readonly name: string;
  /** The arguments the dialog read in its set-up. */
  readonly args: DycoArgs;
  readonly use: DycoUse;
}

/** Every set-up of a fake dialog, oldest first; tests empty it. */
export const openedDialogs: OpenedDialog[] = [];

/** A dialog named `name` that reads its arguments once and shows them. */
export function fakeDialog(name: string, suffix = '') {
  return defineComponent({
    name: `Dyn${name}`,
    setup() {
      const use = useDyco(name, suffix);
      const args = getDycoArgs(use.dycoCtx);
      openedDialogs.push({ name, args, use });
      return () => h('div', { class: 'fake-dialog', 'data-name': name }, JSON.stringify(args));
    },
  });
}

/**
 * The loader the tests bind: two working dialogs, one whose chunk fails to load; any other name
 * has no module.
 */
export const fakeLoader = createDynImport({
  '../dynamicImports/DynDlgFake.ts': () => Promise.resolve({ default: fakeDialog('DlgFake') }),
  '../dynamicImports/DynDlgOther.ts': () => Promise.resolve({ default: fakeDialog('DlgOther') }),
  '../dynamicImports/DynDlgProdLog.ts': () => Promise.resolve({ default: fakeDialog('DlgProdLog') }),
  '../dynamicImports/DynDlgMainLog.ts': () => Promise.resolve({ default: fakeDialog('DlgMainLog') }),
  '../dynamicImports/DynDlgBroken.ts': () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
});

/** A host: makes its context, hands it to the test, renders the dialog it holds. */
export const TestHost = defineComponent({
  props: {
    hostName: { type: String, required: true },
    onCtx: { type: Function as PropType<(ctx: DycoCtx) => void>, required: true },
  },
  setup(props) {
    const { dycoLocalCtx, dycoLocalRef } = provideDycoCtx(props.hostName);
    props.onCtx(dycoLocalCtx);
    return () => (dycoLocalRef.value ? h(dycoLocalRef.value) : h('span', { class: 'host-empty' }));
  },
});
