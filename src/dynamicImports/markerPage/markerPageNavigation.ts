// The marker page's flights: a tap on a marker row or a special row closes the page and flies
// the map there, opening the popup with the row's menu. At most one flight started from the
// page is pending; taps meanwhile are ignored.
export interface FlightPoint {
  readonly lon: number;
  readonly lat: number;
  readonly label?: string;
}

export interface SpecialTarget<P> {
  readonly point: P;
  readonly menu: unknown;
}

export interface MarkerPageNavigationOptions<P extends FlightPoint> {
  /** Closes the page with a result (writing the visibility first when it is dirty). */
  readonly resolveDialog: (result: string) => unknown;
  /** Checks the marker when it is not and writes the visibility at once. */
  readonly ensureMarkerVisible: (id: string) => unknown;
  readonly getSpecialTarget: (event: string) => SpecialTarget<P> | undefined;
  readonly getMarkerQPoi: (id: string) => P | undefined;
  readonly clearMapPopup: () => void;
  readonly openMapPopup: (point: P, menu: unknown) => void;
  readonly flyToMarker: (point: P) => Promise<unknown>;
  readonly prefetchTiles: (point: P, zoom: number) => void;
  readonly getMapZoom: () => number | undefined;
  readonly getFlightEndZoom: () => number | undefined;
  readonly markerMenu: unknown;
  readonly delay?: (ms: number) => Promise<void>;
  readonly setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  readonly clearTimeoutFn?: (handle: unknown) => void;
}

export const FLIGHT_DELAY_MS = 100;

export function createMarkerPageNavigation<P extends FlightPoint>(options: MarkerPageNavigationOptions<P>) {
  const delay = options.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const setTimer = options.setTimeoutFn ?? ((fn: () => void, ms: number): unknown => setTimeout(fn, ms));
  const clearTimer = options.clearTimeoutFn ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let pending = false;
  let timer: unknown = null;

  async function flyThenPopup(point: P, menu: unknown): Promise<void> {
    try {
      await options.flyToMarker(point);
      options.openMapPopup(point, menu);
    } catch (err) {
      console.warn(`[DlgMarkerPage.flight] ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      pending = false;
    }
  }

  function number(value: number | undefined): number {
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  function onClickPoi(id: string): void {
    if (pending) return;
    const point = options.getMarkerQPoi(id);
    if (!point) return;
    pending = true;
    void options.ensureMarkerVisible(id);
    void options.resolveDialog(`[DlgMarkerPage.onClickPoi] Flying to:'${point.label ?? ''}'. DlgMarker closed.`);
    options.clearMapPopup();
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      timer = null;
      void flyThenPopup(point, options.markerMenu);
    }, FLIGHT_DELAY_MS);
    options.prefetchTiles(point, Math.max(number(options.getMapZoom()), number(options.getFlightEndZoom())));
  }

  async function onClickSpecial(event: string): Promise<void> {
    if (pending) return;
    const target = options.getSpecialTarget(event);
    if (!target?.point || !target.menu) return;
    pending = true;
    void options.resolveDialog(`[DlgMarkerPage.onClickSpecial] Flying to ${event}, DlgMarker closed`);
    await delay(FLIGHT_DELAY_MS);
    options.clearMapPopup();
    await flyThenPopup(target.point, target.menu);
  }

  return {
    onClickPoi,
    onClickSpecial,
    handleOkButton: (): unknown => options.resolveDialog('Closed by user'),
    isFlightPending: (): boolean => pending,
    cleanup(): void {
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}
