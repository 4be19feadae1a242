// Ties a dialog's frame to the dialog host: the frame opens when the dialog mounts, closes on the
// dialog's request or when every dialog is told to close, and only once its closing transition is
// over does the dialog settle its caller.
import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import { AppEvents } from '../../base/appEvents';
import { usePublish, useSubscribe } from '../../base/eventBus';
import { storeValue } from '../../base/storeAccess';
import { isIdle } from '../../base/timing';
import {
  registerPhysicalActionHandlers,
  type PhysicalAction,
  type PhysicalActionHandler,
  type PhysicalActionHandlers,
} from '../runtime/physicalActions';
import { frameWidth, NO_WINDOW_SIZE } from './frameSize';

/** Longest wait for an idle moment between the close and the settle, in ms. */
export const SETTLE_IDLE_WAIT_MS = 250;

/** What the frame tells its dialog; `dlgScrollClosed` true once it has closed. */
export interface DsEvent {
  dlgScrollClosed?: boolean;
  [field: string]: unknown;
}

export type DialogSettle = (value: unknown) => void;

export interface DlgScroll2Options {
  dialogName?: string;
  dycoResolve?: DialogSettle;
  dycoReject?: DialogSettle;
  /** Runs once the frame has closed, before the dialog settles. */
  toFn?: () => unknown;
  width?: number;
  maxWidth?: number;
  /** The dialog's back handler. */
  handleAndroidBack?: PhysicalActionHandler;
  /** The dialog's back, previous and next handlers; `back` here wins over `handleAndroidBack`. */
  physicalActionHandlers?: PhysicalActionHandlers;
}

export interface DlgScroll2Use {
  /** Starts closing; resolves true once the dialog has settled its caller. */
  readonly resolveDialog: (value?: unknown, loadingText?: string) => Promise<boolean>;
  readonly rejectDialog: (value?: unknown, loadingText?: string) => Promise<boolean>;
  /** The open state to bind to the frame; false until the dialog has mounted. */
  readonly dsModel: Ref<boolean>;
  readonly dsWidth: Ref<number>;
  readonly dsDialogName: string;
  /** To bind to the frame's `dsEvent`. */
  readonly handleDsEvent: (event: DsEvent | null | undefined) => void;
}

const noSettle: DialogSettle = () => undefined;

function roomWidth(): { root: number | null; window: number } {
  const elem = storeValue('qappElem') as { clientWidth?: unknown } | null | undefined;
  const root = typeof elem === 'object' && elem !== null && typeof elem.clientWidth === 'number' ? elem.clientWidth : null;
  const win = typeof window === 'object' && window !== null ? window.innerWidth : NO_WINDOW_SIZE.width;
  return { root, window: win };
}

interface Outcome {
  readonly kind: 'resolve' | 'reject';
  readonly value: unknown;
}

export function useDlgScroll2(options: DlgScroll2Options = {}): DlgScroll2Use {
  const dialogName = typeof options.dialogName === 'string' && options.dialogName !== '' ? options.dialogName : 'DlgScroll2';
  const dycoResolve = options.dycoResolve ?? noSettle;
  const dycoReject = options.dycoReject ?? noSettle;
  const width = typeof options.width === 'number' ? options.width : 640;
  const maxWidth = typeof options.maxWidth === 'number' ? options.maxWidth : 10000;

  const dsModel = ref(false);
  const dsWidth = ref(width);
  const { publish } = usePublish();
  const { subscribe } = useSubscribe();

  let outcome: Outcome | null = null;
  let loadingText = '';
  let closedSeen = false;
  let settled = false;
  let unmounted = false;
  const waiting: ((done: boolean) => void)[] = [];
  let unregister: (() => void) | null = null;

  function finish(done: boolean): void {
    for (const resolve of waiting.splice(0)) resolve(done);
  }

  function start(kind: Outcome['kind'], value: unknown, text?: string): Promise<boolean> {
    if (settled) return Promise.resolve(true);
    if (unmounted) return Promise.resolve(false);
    if (typeof text === 'string' && text !== '') {
      loadingText = text;
      publish(AppEvents.DLG_LOADING, text);
    }
    // The first request decides: a close-all that arrives while the dialog is closing with a
    // result does not replace the result.
    outcome ??= { kind, value };
    dsModel.value = false;
    return new Promise<boolean>((resolve) => waiting.push(resolve));
  }

  const resolveDialog = (value?: unknown, text?: string): Promise<boolean> => start('resolve', value, text);
  const rejectDialog = (value?: unknown, text?: string): Promise<boolean> => start('reject', value, text);

  async function onClosed(): Promise<void> {
    if (closedSeen) return;
    closedSeen = true;
    // Closed by the backdrop: nobody asked, and the dialog settles without a value.
    dsModel.value = false;
    if (loadingText !== '') publish(AppEvents.DLG_LOADING, loadingText);
    if (options.toFn) {
      try {
        await options.toFn();
      } catch (err) {
        console.error(`[${dialogName}.useDlgScroll2] toFn failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    await isIdle(SETTLE_IDLE_WAIT_MS);
    const { kind, value } = outcome ?? { kind: 'resolve', value: undefined };
    try {
      if (kind === 'reject') dycoReject(value);
      else dycoResolve(value);
    } catch (err) {
      console.error(`[${dialogName}.useDlgScroll2] settle failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    settled = true;
    finish(true);
  }

  function handleDsEvent(event: DsEvent | null | undefined): void {
    if (typeof event === 'object' && event !== null && event.dlgScrollClosed === true) void onClosed();
  }

  function physical(action: PhysicalAction): PhysicalActionHandler {
    return async (event, name) => {
      if (dsModel.value !== true) return false;
      const own = options.physicalActionHandlers?.[action] ?? (action === 'back' ? options.handleAndroidBack : undefined);
      if (typeof own !== 'function') return false;
      return (await own(event, name)) === true;
    };
  }

  onMounted(() => {
    dsModel.value = true;
    const room = roomWidth();
    dsWidth.value = frameWidth(width, maxWidth, room.root, room.window);
    subscribe(AppEvents.CLOSE_ALL_DIALOGS, (event: Event) => {
      void resolveDialog(event);
    });
    if (options.physicalActionHandlers !== undefined || options.handleAndroidBack !== undefined) {
      unregister = registerPhysicalActionHandlers({ back: physical('back'), previous: physical('previous'), next: physical('next') });
    }
  });

  onUnmounted(() => {
    unmounted = true;
    unregister?.();
    unregister = null;
    // A dialog taken away before its frame closed never settles; whoever waits is told so.
    if (!settled) finish(false);
  });

  return { resolveDialog, rejectDialog, dsModel, dsWidth, dsDialogName: dialogName, handleDsEvent };
}
