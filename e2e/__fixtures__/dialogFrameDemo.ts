// A page module for the browser test of the dialog frame. The served app has no dialog of its own
// yet, so this module (a build entry of its own) mounts a small dialog host into the page and
// opens a dialog built the way the app's dialogs are: its context from the dialog host, its frame
// from `useDlgScroll2`, a toolbar with the help and close buttons, a long body and text buttons.
/* eslint-disable vue/one-component-per-file -- the dialog and its host, used together */
import { Platform, Quasar } from 'quasar';
import { createApp, defineComponent, h, type App } from 'vue';
import { bindDycoLoader, provideDycoCtx, runDyco, useDyco, type DycoCtx } from '../../src/dialogs/dyco';
import { storeValue } from '../../src/base/storeAccess';
import { init as initPlatform } from '../../src/platform/detection';
import { initPrfStore } from '../../src/prefs/store';
import BtnText from '../../src/shell/dialogFrame/BtnText.vue';
import DlgScroll2 from '../../src/shell/dialogFrame/DlgScroll2.vue';
import ToolBar from '../../src/shell/dialogFrame/ToolBar.vue';
import { useDlgScroll2 } from '../../src/shell/dialogFrame/useDlgScroll2';
import { installPhysicalActionListeners } from '../../src/shell/runtime/physicalActions';

export const DEMO_DIALOG = 'DlgFrameDemo';

const PARAGRAPHS = 30;

const DemoDialog = defineComponent({
  name: `Dyn${DEMO_DIALOG}`,
  setup() {
    const { dycoResolve, dycoReject } = useDyco(DEMO_DIALOG);
    const frame = useDlgScroll2({
      dialogName: DEMO_DIALOG,
      dycoResolve,
      dycoReject,
      width: 520,
      handleAndroidBack: () => {
        void frame.resolveDialog('Closed by user');
        return true;
      },
    });
    const close = (): Promise<boolean> => frame.resolveDialog('Closed by user');
    return () =>
      h(
        DlgScroll2,
        {
          dsModel: frame.dsModel.value,
          dialogName: frame.dsDialogName,
          width: frame.dsWidth.value,
          onDsEvent: frame.handleDsEvent,
          onEscape: close,
        },
        {
          header: () => h(ToolBar, { pageTitle: 'Dialog frame', helpMdFile: 'quovar.md', handleRightButton: close }),
          scroll: () =>
            Array.from({ length: PARAGRAPHS }, (_, i) =>
              h('p', { id: `demo-line-${i + 1}`, class: 'demo-line' }, `Line ${i + 1}: the body of the frame scrolls while its header and footer stay.`),
            ),
          footer: () =>
            h('div', { class: 'row justify-end q-gutter-sm' }, [
              h(BtnText, { label: 'Cancel', onClick: close }),
              h(BtnText, { label: 'OK', variant: 'primary', dataAutofocus: true, onClick: () => frame.resolveDialog({ ok: true }) }),
            ]),
        },
      );
  },
});

let app: App | null = null;
let ctx: DycoCtx | null = null;

async function mountHost(): Promise<DycoCtx> {
  if (ctx !== null) return ctx;
  initPlatform(Platform);
  await initPrfStore();
  installPhysicalActionListeners();
  bindDycoLoader((name) =>
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    name === DEMO_DIALOG ? Promise.resolve({ default: DemoDialog }) : Promise.reject(`[dialogFrameDemo] no dialog '${name}'`),
  );
  const Host = defineComponent({
    setup() {
      const { dycoLocalCtx, dycoLocalRef } = provideDycoCtx('FrameDemo');
      ctx = dycoLocalCtx;
      return () => h('div', { id: 'demo-host' }, dycoLocalRef.value ? [h(dycoLocalRef.value)] : []);
    },
  });
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp(Host);
  app.use(Quasar);
  app.mount(root);
  return ctx as unknown as DycoCtx;
}

/** Opens the demo dialog; resolves with what it settles its caller with. */
export async function openDemoDialog(): Promise<unknown> {
  return runDyco(DEMO_DIALOG, await mountHost());
}

/** The shared stacking level of dialog frames and menus. */
export function stackLevel(): unknown {
  return storeValue('zIndexLevel');
}
