// The start-up hooks that run once before the root component is mounted: the converter starts
// getting ready, the router logs the build it boots, the Android app stops a camera preview an
// earlier run left behind, and text fields get their long-press select.
// The reset page (`?reset`) is decided before these, by the entry (see resetPage.ts).
import type { Router } from 'vue-router';
import { VERSION_INFO } from '../base/constants';
import { storeValue } from '../base/storeAccess';
import { qvEmReady } from '../code/emscripten2';
import { loadCameraPreview, type CameraPreviewPort } from '../platform/cameraPreview';
import { describesAndroidApp, type PlatformDescription } from '../platform/detection';
import { createWebNativeRuntime } from '../platform/nativeRuntime';
import { useLongPress } from '../shell/useLongPress';

export const FIELD_SELECT_PRESS_MS = 500;
export const FIELD_SELECT_SLOP_PX = 10;

let routerInstance: Router | null = null;

/** The router the app booted with, or null before the boot. */
export function bootedRouter(): Router | null {
  return routerInstance;
}

export function routerBoot(router: Router): void {
  routerInstance = router;
  console.log(`[router.boot] starting version:${VERSION_INFO.version} build:${VERSION_INFO.stamp} type:${VERSION_INFO.buildType}`);
}

export interface CameraCleanupEnv {
  readonly isAndroidApp: () => boolean;
  readonly loadCameraPreview: () => Promise<CameraPreviewPort | null>;
}

/**
 * In the Android app, stops a native camera preview that an earlier run left running (the app
 * was killed during a scan). Elsewhere the facility is not even loaded. Any failure (no facility,
 * no preview to stop) is ignored: the start goes on as usual. Answers whether a preview stopped.
 */
export async function nativeCameraCleanup(env: CameraCleanupEnv): Promise<boolean> {
  try {
    if (!env.isAndroidApp()) return false;
    const preview = await env.loadCameraPreview();
    if (!preview) return false;
    await preview.stop();
    console.log('[nativeCameraCleanup] stale camera preview stopped');
    return true;
  } catch {
    return false;
  }
}

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

function fieldOf(target: EventTarget | null): FieldElement | null {
  const node = target as { closest?: (selector: string) => Element | null } | null;
  const field = typeof node?.closest === 'function' ? node.closest('input, textarea') : null;
  return field as FieldElement | null;
}

/**
 * Long-press select in text fields: a finger (or pen) held 500 ms on an input or a text area,
 * while `prfNativeFieldSelect` is on, focuses the field and selects its whole text. Moving more
 * than 10 px or a cancelled pointer drops the press; a mouse never arms it. Answers the removal.
 */
export function installNativeFieldMenu(
  doc: Pick<Document, 'addEventListener' | 'removeEventListener'> = document,
  enabled: () => boolean = () => storeValue('prfNativeFieldSelect') === true,
): () => void {
  let start: { x: number; y: number; field: FieldElement } | null = null;
  const press = useLongPress<FieldElement>({
    delay: FIELD_SELECT_PRESS_MS,
    ownerInstance: null,
    onLongPress: (_key, field) => {
      start = null;
      if (!field) return;
      field.focus();
      field.select();
    },
  });
  const down = (event: Event): void => {
    const e = event as PointerEvent;
    if (e.pointerType === 'mouse' || !enabled()) return;
    const field = fieldOf(e.target);
    if (!field) return;
    start = { x: e.clientX, y: e.clientY, field };
    press.handleDown(e.pointerId, field);
  };
  const move = (event: Event): void => {
    const e = event as PointerEvent;
    if (start === null || !press.isArmed()) return;
    if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > FIELD_SELECT_SLOP_PX) {
      start = null;
      press.handleCancel(e.pointerId);
    }
  };
  const up = (event: Event): void => {
    start = null;
    // A short press does nothing of its own: the field keeps the browser's behaviour.
    press.handleCancel((event as PointerEvent).pointerId);
  };
  const cancel = (event: Event): void => {
    start = null;
    press.handleCancel((event as PointerEvent).pointerId);
  };
  const options = { capture: true, passive: true } as const;
  const listeners: [string, (event: Event) => void][] = [
    ['pointerdown', down],
    ['pointermove', move],
    ['pointerup', up],
    ['pointercancel', cancel],
  ];
  for (const [type, listener] of listeners) doc.addEventListener(type, listener, options);
  return () => {
    for (const [type, listener] of listeners) doc.removeEventListener(type, listener, options);
    press.handleCancel(null);
  };
}

/**
 * Runs the hooks; each logs its own failure and none stops the start-up. `platform` is the UI
 * kit's description of the device: the hooks run before the root initialises platform detection.
 */
export function runStartupHooks(router: Router, platform?: PlatformDescription): void {
  // The root waits for this same promise; a failure is reported there.
  qvEmReady().catch(() => undefined);
  try {
    routerBoot(router);
  } catch (err) {
    console.error('[router.boot] failed:', err);
  }
  void nativeCameraCleanup({
    isAndroidApp: () => describesAndroidApp(platform, createWebNativeRuntime()),
    loadCameraPreview,
  });
  try {
    installNativeFieldMenu();
  } catch (err) {
    console.error('[nativeFieldMenu] failed:', err);
  }
}
