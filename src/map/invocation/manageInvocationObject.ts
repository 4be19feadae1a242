// What the main map does with an invocation object (a shared point, text, file or photo): the
// import dialog for a file, a flight to a point with its popup, a help page for a photo without
// position or a shortened map link, the search dialog for any other text. One handling runs at a
// time; a handling that has opened its dialog is no longer busy, so the next invocation is taken
// and its screen preparation closes that dialog.
import type { DycoCtx } from '../../dialogs/dyco';

/** The point of an invocation, as far as the handling needs it. */
export interface InvocationPoint {
  readonly dqv: string;
  label?: string;
  zoom?: number;
  [field: string]: unknown;
}

export interface InvocationPayload {
  readonly quovarFileURI?: unknown;
  readonly qPoi?: InvocationPoint | null;
  readonly photoGpsMissing?: unknown;
  readonly photoName?: unknown;
  readonly searchString?: unknown;
  readonly startupInitialView?: unknown;
  readonly source?: unknown;
}

export interface InvocationDialogs {
  readonly help: string;
  readonly import: string;
  readonly search: string;
}

export interface InvocationOptions {
  readonly isAndroidApp: () => boolean;
  readonly getHasFileToImport: () => boolean;
  readonly setHasFileToImport: (value: boolean) => void;
  readonly stopGpsAndOrientation: () => void;
  readonly sendCloseAllDialogs: () => Promise<unknown>;
  readonly nextTick: () => Promise<unknown>;
  readonly timeout: (ms: number) => Promise<unknown>;
  readonly waitForFreeCtx: (ctx: DycoCtx) => Promise<unknown>;
  readonly dycoMainCtx: DycoCtx;
  readonly runDyco: (name: string, ctx: DycoCtx, args?: Record<string, unknown>) => Promise<unknown>;
  readonly dialogs: InvocationDialogs;
  readonly handleReverseGeolocation: (point: InvocationPoint) => Promise<{ readonly data?: unknown } | null | undefined>;
  readonly decodeReverseGeolocationResult: (answer: never) => { readonly info?: object | undefined };
  readonly flyTo: (point: InvocationPoint, options: { readonly zoom: number }) => Promise<unknown>;
  readonly getMapVisualDisplayZoom: () => number;
  readonly getFlightEndZoom: () => number;
  readonly setMapPopup: (point: InvocationPoint, menu: unknown) => void;
  readonly menuTile: unknown;
  readonly waitForMapFrame: () => Promise<unknown>;
  /** The text is a link to the app's own web address. */
  readonly isOwnWebLink: (text: string) => boolean;
  readonly log: Pick<Console, 'log' | 'warn'>;
}

export interface InvocationHandler {
  manageInvocationObject(event: Event | { readonly detail?: unknown }): Promise<void>;
  /** A handling is running and has not yet opened its dialog. */
  isBusy(): boolean;
}

/** The extra wait of a search text after the dialogs have closed, in ms. */
export const SEARCH_DELAY_MS = 400;

// The short links Google Maps shares ("goo.gl/maps/…" and "maps.app.goo.gl/…").
const SHORT_MAP_LINK = /^https?:\/\/(?:goo\.gl\/maps\/|maps\.app\.goo\.gl\/)\S+/i;

function asJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/** The fields of a found place the point takes; nothing else of an answer reaches the point. */
const PLACE_FIELDS = ['label', 'category', 'phone', 'website', 'comment'] as const;

function copyPlaceInfo(point: InvocationPoint, info: Readonly<Record<string, unknown>>): void {
  for (const field of PLACE_FIELDS) {
    const value = info[field];
    if (typeof value === 'string' && value !== '') point[field] = value;
  }
}

export function getFlightEndZoomFrom(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 14;
}

export function createInvocationHandler(o: InvocationOptions): InvocationHandler {
  let busy = false;
  let photoHelpActive = false;

  /** Stops the GPS and rotation, closes every dialog and waits until the map's context is free. */
  async function prepareScreen(): Promise<void> {
    o.stopGpsAndOrientation();
    await o.sendCloseAllDialogs();
    await o.nextTick();
    await o.waitForFreeCtx(o.dycoMainCtx);
  }

  /**
   * Opens a dialog in the map's context; once it is open the handling stops being busy, and the
   * promise settles when the dialog does.
   */
  async function openDialog(name: string, args: Record<string, unknown>, release: () => void): Promise<unknown> {
    const result = o.runDyco(name, o.dycoMainCtx, args);
    // Taken before the render tick, so that a failing load is not reported as unhandled.
    result.catch(() => undefined);
    await o.nextTick();
    release();
    return result;
  }

  /** A point that came without a label is named by its code, then by the place found there. */
  async function labelPoint(point: InvocationPoint): Promise<void> {
    if (typeof point.label === 'string' && point.label !== '') return;
    point.label = point.dqv;
    try {
      const answer = await o.handleReverseGeolocation(point);
      if (answer?.data) {
        const { info } = o.decodeReverseGeolocationResult(answer as never);
        if (info) copyPlaceInfo(point, info as Readonly<Record<string, unknown>>);
      }
    } catch (err) {
      o.log.warn(`[MainMap.manageInvocationObject] reverse geocoding failed: ${errorText(err)}`);
    }
  }

  async function handle(payload: InvocationPayload, release: () => void): Promise<void> {
    const text = asJson(payload);
    if (o.isAndroidApp() && o.getHasFileToImport()) {
      o.log.log(`[MainMap.manageInvocationObject] ignoring invocation because hasFileToImport=true payload:${text}`);
      o.setHasFileToImport(false);
      return;
    }
    if (typeof payload.quovarFileURI === 'string' && payload.quovarFileURI !== '') {
      try {
        await prepareScreen();
      } catch (err) {
        o.log.warn(`[MainMap.manageInvocationObject] screen not prepared: ${errorText(err)}`);
      }
      o.log.log(`[MainMap.manageInvocationObject] has quovarFileURI:${payload.quovarFileURI}`);
      o.log.log('[MainMap.manageInvocationObject] opening import dialog for quovarFileURI');
      await openDialog(o.dialogs.import, { intentURI: payload.quovarFileURI }, release);
      return;
    }
    if (payload.qPoi) {
      const point = payload.qPoi;
      const startup = payload.startupInitialView === true;
      if (!startup) await prepareScreen();
      await labelPoint(point);
      if (startup) {
        await o.waitForMapFrame();
      } else {
        if (typeof point.zoom !== 'number' || !Number.isFinite(point.zoom)) {
          const current = o.getMapVisualDisplayZoom();
          point.zoom = Math.max(Number.isFinite(current) ? current : 0, o.getFlightEndZoom());
        }
        await o.flyTo(point, { zoom: point.zoom });
      }
      o.setMapPopup(point, o.menuTile);
      return;
    }
    if (payload.photoGpsMissing) {
      if (photoHelpActive) {
        o.log.log('[MainMap.manageInvocationObject] photo help already active');
        return;
      }
      photoHelpActive = true;
      try {
        await prepareScreen();
        const name = typeof payload.photoName === 'string' && payload.photoName !== '' ? payload.photoName : '<unknown>';
        o.log.log(`[MainMap.manageInvocationObject] photoGpsMissing:${name}`);
        await openDialog(o.dialogs.help, { helpMdFile: 'photoGpsMissing.md' }, release);
      } finally {
        photoHelpActive = false;
      }
      return;
    }
    if (typeof payload.searchString === 'string') {
      const search = payload.searchString;
      await prepareScreen();
      await o.timeout(SEARCH_DELAY_MS);
      if (search === '' || o.isOwnWebLink(search)) {
        o.log.log(`[MainMap.manageInvocationObject] searchString:'${asJson(search)}'`);
      }
      if (SHORT_MAP_LINK.test(search.trim())) {
        await openDialog(o.dialogs.help, { helpMdFile: 'googl.md' }, release);
      } else {
        o.log.log(`[MainMap.manageInvocationObject] Invoking search:'${search}`);
        await openDialog(o.dialogs.search, { search }, release);
      }
      return;
    }
    o.log.log(`[MainMap.manageInvocationObject] no actionable branch for payload:${text}`);
  }

  async function manageInvocationObject(event: Event | { readonly detail?: unknown }): Promise<void> {
    const payload = (event as { detail?: unknown }).detail;
    o.log.log(`[MainMap.manageInvocationObject] e:${asJson(payload ?? null)}`);
    if (typeof payload !== 'object' || payload === null) return;
    if (busy) {
      o.log.log(`[MainMap.manageInvocationObject] bailing: recursive call payload:${asJson(payload)}`);
      return;
    }
    busy = true;
    // Released once per handling: when its dialog is open, else when it ends.
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      busy = false;
    };
    try {
      await handle(payload, release);
    } catch (err) {
      o.log.warn(`[MainMap.manageInvocationObject] ended: ${errorText(err)}`);
    } finally {
      release();
    }
  }

  return { manageInvocationObject, isBusy: () => busy };
}
