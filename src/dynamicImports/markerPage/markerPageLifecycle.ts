// The marker page's mount and unmount order: watchers, the search event, the markersChanged
// subscription, the visibility read and written back once, the first build at once.
export interface MarkerPageLifecycleOptions {
  readonly eventTarget: EventTarget;
  readonly eventName: string;
  readonly handleSearchEvent: () => void;
  readonly registerWatchers: () => void;
  readonly registerSubscriptions: () => void;
  readonly reloadProperties: () => void;
  readonly updateMarkersProperties: () => unknown;
  readonly scheduleBuildPoiList: (immediate?: boolean) => void;
  readonly publish: (event: string, payload?: unknown) => void;
  readonly loadingEvent: string;
  readonly logStartup?: () => void;
}

export function createMarkerPageLifecycle(options: MarkerPageLifecycleOptions): { mount(): void; unmount(): void } {
  const onSearch = (): void => options.handleSearchEvent();
  return {
    mount(): void {
      options.registerWatchers();
      options.eventTarget.addEventListener(options.eventName, onSearch);
      options.registerSubscriptions();
      options.reloadProperties();
      void options.updateMarkersProperties();
      options.scheduleBuildPoiList(true);
      options.publish(options.loadingEvent);
      options.logStartup?.();
    },
    unmount(): void {
      options.eventTarget.removeEventListener(options.eventName, onSearch);
    },
  };
}
