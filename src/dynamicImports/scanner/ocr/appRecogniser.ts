// The recogniser as the app creates it: every file from the app's own asset folder.
import { OCR_ASSET_DIR, OCR_CORE_FILE, OCR_WORKER_FILE } from './ocrFiles';
import { createLineRecogniser, type LineRecogniser } from './lineRecogniser';

/** The asset folder's absolute address, ending in "/", for a page at `pageUrl` built with `baseUrl`. */
export function ocrAssetUrl(baseUrl: string, pageUrl: string): string {
  return new URL(`${baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`}${OCR_ASSET_DIR}`, pageUrl).href;
}

export function createAppRecogniser(assetUrl: string): Promise<LineRecogniser> {
  return createLineRecogniser({
    workerPath: assetUrl + OCR_WORKER_FILE,
    corePath: assetUrl + OCR_CORE_FILE,
    langPath: assetUrl.replace(/\/$/, ''),
  });
}
