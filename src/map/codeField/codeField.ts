// The code field of the main map, put together: its state, the readout and stamp texts, the
// display sync, the actions, and the received-code editor registered with the decoder. The main
// map makes one per mount and disposes of it at unmount; `CodeField.vue` draws it.
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { Loading, QSpinnerGrid } from 'quasar';
import { storeValue } from '../../base/storeAccess';
import { nextTick } from '../../base/timing';
import { QPoi } from '../../code/QPoi';
import { digitsToDqv, isValidQv } from '../../code/qvUtils';
import { decodeQv, mgrsToLonLat, PASTED_PROMPT, setQuostampEditor } from '../../decode/decoderEntry';
import { runDyco, type DycoCtx } from '../../dialogs/dyco';
import { setMapPopup } from '../../dialogs/actions';
import { coordinateFormats } from '../../format/coordinateFormats';
import { addReverseGeolocationInfo } from '../../geocoding/geocoding';
import { $T } from '../../i18n/translate';
import { notifyError, notifyInfo, notifyOk } from '../../log/notify';
import { prfSet } from '../../prefs/prefStore';
import { gpsLeaseManager } from '../../sensors/gpsLeaseManager';
import { decodeSearchInput } from '../../shell/inbound/textPayload';
import { decodeQrFromBlob } from '../../utils/qrDecode';
import {
  getAuthoritativeMapCenterLonLat,
  getAuthoritativeMapDisplayZoom,
  isGlobeDriven,
  syncStoredMapCenterFromLonLat,
} from '../../view/viewSync';
import { flyTo } from '../motion/flyTo';
import { createDisplaySync, type CodePoint, type DisplaySync } from './displaySync';
import { createFieldActions, type FieldActionOptions, type FieldActions, type FieldClipboard, type FieldState } from './fieldActions';
import { readoutText, stampText } from './readout';

/**
 * Only the field text, the contexts and the focus function must be given. The optional members
 * fall back to the imported dialog and preference functions, or to functions that do nothing.
 */
export interface CodeFieldOptions {
  /** The field text the main map keeps (its start-up seeds write it too). */
  readonly fieldText: Ref<string>;
  readonly contexts: FieldActionOptions<QPoi>['contexts'];
  readonly focusOnMap: () => void;
  readonly runDyco?: (name: string, ctx: DycoCtx, args?: Record<string, unknown>) => Promise<unknown>;
  readonly prfSet?: (key: string, value: unknown) => Promise<unknown>;
  readonly refreshCompassNeedle?: () => void;
  readonly scheduleQvDirectionEnforcement?: () => void;
  /** Replaces members of the actions' options (tests). */
  readonly overrides?: Partial<FieldActionOptions<QPoi>>;
}

/**
 * The refs stay live until unmount, so read them through `.value` instead of copying their
 * content. The owner must call `dispose`, because creating the field also registers an editor with
 * the decoder.
 */
export interface CodeField {
  readonly state: FieldState<QPoi>;
  readonly readout: ComputedRef<string>;
  readonly stamp: ComputedRef<string>;
  readonly format: ComputedRef<string>;
  readonly stampOn: ComputedRef<boolean>;
  readonly actions: FieldActions;
  readonly displaySync: DisplaySync;
  dispose(): void;
}

/**
 * The 400 ms delay keeps short work from flashing a spinner: a decode that ends after 150 ms calls
 * `hideFieldLoading` before anything is drawn.
 */
function showFieldLoading(): void {
  Loading.show({ delay: 400, backgroundColor: 'transparent', spinner: QSpinnerGrid, spinnerColor: 'qcolor-soft' });
}

function hideFieldLoading(): void {
  Loading.hide();
}

/**
 * Each member is optional because browsers differ in what they offer, so the compiler insists on
 * the presence checks made below.
 */
interface NavigatorClipboard {
  readonly clipboard?: { readText?: () => Promise<string> };
  readonly permissions?: { query?: (descriptor: { name: string }) => Promise<{ state: string }> };
}

/**
 * The browser's clipboard. The platform ports offer no native clipboard read yet, so the phone
 * apps read through their web view's clipboard too until one is registered.
 */
export function pageClipboard(nativeRead: (() => Promise<unknown>) | null = null): FieldClipboard {
  // Looked up at each use, and guarded by `typeof`, so that building the clipboard does not fail
  // where there is no global `navigator`.
  const nav = (): NavigatorClipboard | undefined => (typeof navigator === 'object' ? (navigator as NavigatorClipboard) : undefined);
  return {
    nativeRead,
    // Answers null where the permission query does not exist. Some browsers reject the name
    // "clipboard-read"; that rejection passes on to `fieldPopupPaste`, which catches it and reads
    // anyway.
    permissionState: async () => {
      const query = nav()?.permissions?.query;
      if (typeof query !== 'function') return null;
      // `query` was taken off its object, so it needs `permissions` back as `this`; browsers throw
      // on a bare call.
      return (await query.call(nav()?.permissions, { name: 'clipboard-read' })).state;
    },
    readText: async () => {
      const clipboard = nav()?.clipboard;
      // A missing read must reject instead of answering an empty text: `fieldPopupPaste` opens the
      // keypad on a rejection, but reports an empty clipboard for ''.
      if (typeof clipboard?.readText !== 'function') throw new Error('[MainMap.clipboard] the browser has no clipboard read');
      return clipboard.readText();
    },
  };
}

/**
 * Builds the parts in order of dependence: state, computed texts, display sync, actions, and last
 * the editor, which needs the actions. They all work on the one `state` object, so a text written
 * by an action is seen by the next sync.
 */
export function createCodeField(options: CodeFieldOptions): CodeField {
  // `codePoint` is a shallow ref: only replacing the whole object triggers updates, and the `QPoi`
  // inside stays a plain instance. Changing a member of the point, such as its label, therefore
  // redraws nothing by itself.
  const state: FieldState<QPoi> = {
    fieldText: options.fieldText,
    codePoint: shallowRef<CodePoint<QPoi> | null>(null),
    popupOpen: ref(false),
    padInitialText: ref(''),
    padTitle: ref($T('Center QV:')),
  };
  // Falls back to 'qv' only when the stored value is not a string; an unknown string passes
  // through, so users of the format must cope with one.
  const format = computed(() => {
    const value = storeValue('prfFieldFormat');
    return typeof value === 'string' ? value : 'qv';
  });
  // Strictly true: a preference that is not set, or is stored as another truthy value, counts as
  // off.
  const stampOn = computed(() => storeValue('prfQuostamp') === true);
  // Recomputed when the point, the field text or the format changes. Before the first point is
  // set, `readoutText` gets null and has only the field text to go by.
  const readout = computed(() =>
    readoutText({
      point: state.codePoint.value?.qPoi ?? null,
      fieldText: state.fieldText.value,
      format: format.value,
      mgrsOf: (point) => coordinateFormats(point as QPoi, { t: $T }).mgrs2,
    }),
  );
  const stamp = computed(() => stampText(state.fieldText.value, format.value, stampOn.value));

  // The sync compares the field text with the code of the centre, so a text that an action or the
  // user put there is replaced at the next sync, even if the map has not moved.
  const displaySync = createDisplaySync<QPoi>({
    isGlobeDriven,
    getAuthoritativeCenter: getAuthoritativeMapCenterLonLat,
    syncStoredCenter: syncStoredMapCenterFromLonLat,
    makePoint: (lonLat) => new QPoi(lonLat),
    getDisplayZoom: getAuthoritativeMapDisplayZoom,
    getFieldText: () => state.fieldText.value,
    setFieldText: (text) => (state.fieldText.value = text),
    getCodePoint: () => state.codePoint.value,
    setCodePoint: (point) => (state.codePoint.value = point),
    refreshCompassNeedle: options.refreshCompassNeedle ?? (() => undefined),
  });

  // Format, readout and stamp are handed over as functions, so an action reads the value of the
  // moment it runs and not that of the mount. The overrides are spread last and so win over
  // everything above them.
  const actionOptions: FieldActionOptions<QPoi> = {
    state,
    contexts: options.contexts,
    format: () => format.value,
    readoutText: () => readout.value,
    stampText: () => stamp.value,
    stampOn: () => stampOn.value,
    decodeQv: (text) => decodeQv(text),
    // Narrows the reading to what the paste pipeline expects. A `qPoi` that is not a `QPoi`
    // instance becomes undefined, and `handlePaste` then goes on to the search string; a null
    // reading makes it search for the pasted text itself.
    decodeSearchInput: async (text) => {
      const reading = await decodeSearchInput(text);
      if (!reading) return null;
      return { qPoi: reading.qPoi instanceof QPoi ? reading.qPoi : undefined, searchString: reading.searchString };
    },
    addReverseGeolocationInfo: (point) => addReverseGeolocationInfo(point),
    // `handlePaste` relies on this check to tell a decoded code from any other answer of
    // `decodeQv`.
    isPoint: (value): value is QPoi => value instanceof QPoi,
    makePoint: (source) => new QPoi(source),
    isValidQv,
    digitsToDqv,
    mgrsToLonLat,
    flyTo: (target, flyOptions) => flyTo(target, flyOptions),
    openPopup: (point, showMenu) => setMapPopup(point, undefined, showMenu),
    runDyco: options.runDyco ?? runDyco,
    downgradeGps: (source) => gpsLeaseManager.downgrade(source),
    notify: { info: notifyInfo, ok: notifyOk, error: notifyError },
    showLoading: showFieldLoading,
    hideLoading: hideFieldLoading,
    nextTick,
    focusOnMap: options.focusOnMap,
    clipboard: pageClipboard(),
    decodeQrFromBlob: (blob) => decodeQrFromBlob(blob),
    getAuthoritativeCenter: getAuthoritativeMapCenterLonLat,
    getDisplayZoom: getAuthoritativeMapDisplayZoom,
    prfSet: options.prfSet ?? prfSet,
    scheduleQvDirectionEnforcement: options.scheduleQvDirectionEnforcement ?? (() => undefined),
    ...options.overrides,
  };
  const actions = createFieldActions(actionOptions);
  // The decoder calls this while a paste is still waiting for `decodeQv`, and gets the corrected
  // code or null. The prompt only chooses the keypad's title: `PASTED_PROMPT` gives "Pasted QV:",
  // anything else "Received QV:".
  const unregisterEditor = setQuostampEditor((text, prompt) =>
    actions.handleReceivedQv(text, prompt === PASTED_PROMPT ? $T('Pasted QV:') : $T('Received QV:')),
  );

  return {
    state,
    readout,
    stamp,
    format,
    stampOn,
    actions,
    displaySync,
    // Stops the pending sync timer and takes the editor away from the decoder, so that neither
    // acts on an unmounted map. The field text is left as it is, because its ref belongs to the
    // caller.
    dispose(): void {
      displaySync.dispose();
      unregisterEditor();
      state.popupOpen.value = false;
    },
  };
}
