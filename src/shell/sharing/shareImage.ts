// Handing a drawn image (the QR code) to the system's share facility as a PNG file. The answer
// says whether it could be handed over; the caller tells the user when it could not.
import { shareSheet } from '../../platform/handOff';

/** The PNG bytes of a canvas. */
export function canvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('[shareImage.canvasPng] the canvas gave no image'))), 'image/png');
  });
}

/** The user closed the share sheet: nothing failed. */
function isCancel(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

/**
 * Shares the canvas's picture as the PNG file `fileName` with a title. Answers true when it was
 * handed over (or the user closed the sheet), false when the facility takes no such file; rejects
 * when making the file or sharing it fails.
 */
export async function shareCanvasImage(canvas: HTMLCanvasElement, fileName: string, title: string): Promise<boolean> {
  const file = new File([await canvasPng(canvas)], fileName, { type: 'image/png' });
  const sheet = shareSheet();
  if (!sheet.canShareFiles([file])) {
    console.warn(`[shareImage.shareCanvasImage] the share facility (${sheet.kind}) takes no image file`);
    return false;
  }
  try {
    await sheet.share({ files: [file], title });
  } catch (err) {
    if (isCancel(err)) return true;
    throw err;
  }
  return true;
}
