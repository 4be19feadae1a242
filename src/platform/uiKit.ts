// The UI kit instance the app provides to its components (platform, dialog, notification and
// language services).
import { useQuasar, type QVueGlobals } from 'quasar';

export type UiKit = QVueGlobals;

/** The kit instance; call it while a component is being set up. */
export function useUiKit(): UiKit {
  return useQuasar();
}
