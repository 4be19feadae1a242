// Port of the Android app's native camera preview. A run that ends while the preview is up (the
// app killed during a scan) can leave it running, so the next start asks it to stop. Only the
// Android shell has such a facility: it registers a loader for it, and the facility is loaded
// when first asked for. The web build registers none.

export interface CameraPreviewPort {
  /** Stops the native preview; rejects when there is none to stop or the facility fails. */
  stop(): Promise<unknown>;
}

export type CameraPreviewLoader = () => Promise<CameraPreviewPort | null>;

let loader: CameraPreviewLoader | null = null;

/** Registers the loader of the native preview (null: none); returns a function that undoes it. */
export function registerCameraPreview(load: CameraPreviewLoader | null): () => void {
  const previous = loader;
  loader = load;
  return () => {
    loader = previous;
  };
}

/** Loads the native preview facility: the registered loader's answer, else null. */
export function loadCameraPreview(): Promise<CameraPreviewPort | null> {
  return loader ? loader() : Promise.resolve(null);
}
