// A page module for the browser test of the marker editor. It mounts a dialog host into the
// served app's page and opens the editor the way the centre menus' actions do: "Create Marker"
// stores the map centre as a new marker and opens the editor on it, "Edit Marker" opens the
// editor on a stored marker. The editor module itself is the app's, loaded by its dialog name.
import { Quasar } from 'quasar';
import { createApp, defineComponent, h } from 'vue';
import { storeValue } from '../../src/base/storeAccess';
import { QPoi } from '../../src/code/QPoi';
import { provideDycoCtx, runDyco, type DycoCtx } from '../../src/dialogs/dyco';
import { initMyPlaces, myPlaces } from '../../src/markers/poiCollection';
import { iconMapFn } from '../../src/shell/iconMap';

let ctx: DycoCtx | null = null;

function mountHost(): DycoCtx {
  if (ctx !== null) return ctx;
  const Host = defineComponent({
    setup() {
      const { dycoLocalCtx, dycoLocalRef } = provideDycoCtx('MarkerEditorHost');
      ctx = dycoLocalCtx;
      return () => h('div', { id: 'marker-editor-host' }, dycoLocalRef.value ? [h(dycoLocalRef.value)] : []);
    },
  });
  const root = document.createElement('div');
  document.body.append(root);
  const app = createApp(Host);
  app.use(Quasar);
  // The app's own icon drawings, as the app's kit has them.
  app.config.globalProperties.$q.iconMapFn = iconMapFn;
  app.mount(root);
  return ctx as unknown as DycoCtx;
}

/** Stores the map centre as a new marker; resolves its id and the editor's settle promise. */
export async function newMarkerAtCentre(): Promise<{ id: string; settled: Promise<unknown> }> {
  await initMyPlaces();
  const point = new QPoi(storeValue('mapCenter') as object);
  point.id = '';
  point.label = '';
  const marker = await myPlaces.addMarker(point);
  return { id: marker.id, settled: runDyco('DlgMarker', mountHost(), { qPoi: marker }) };
}

/** Opens the editor on a stored marker; resolves with what the editor settles. */
export function editMarker(id: string): Promise<unknown> {
  return runDyco('DlgMarker', mountHost(), { qPoi: myPlaces.getMarkerById(id) });
}
