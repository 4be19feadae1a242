// What the tile pipeline takes from the page: the work scheduler, WebSockets, image decoding,
// idle callbacks, the screen, the page's visibility and whether a dialog or menu shows. One
// place, so that the unit tests replace exactly these and nothing else.
import { workScheduler, type WorkScheduler } from '../base/workScheduler';

/** The part of a WebSocket the tile socket uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

/** A decoded tile image, as the map engine draws it. */
export type TileBitmap = ImageBitmap;

export type IdleRequester = (callback: () => void, options: { timeout: number }) => unknown;

export interface TileEnvironment {
  readonly scheduler: Pick<WorkScheduler, 'scheduleTask' | 'cancelTask'>;
  createWebSocket(url: string, protocol: string): WebSocketLike;
  decodeImage(blob: Blob): Promise<TileBitmap>;
  /** The platform's idle callback (or the app's stand-in for it); null when there is none. */
  requestIdle(): IdleRequester | null;
  /** The device screen in CSS pixels. */
  screenSize(): readonly [number, number];
  pageVisible(): boolean;
  /** A dialog or menu of the UI kit is on the page. */
  overlayShowing(): boolean;
  /** A number in [0, 1). */
  random(): number;
}

function pageDocument(): Document | null {
  return typeof document === 'object' && document !== null ? document : null;
}

function pageEnvironment(): TileEnvironment {
  return {
    scheduler: workScheduler,
    createWebSocket: (url, protocol) => new WebSocket(url, protocol) as unknown as WebSocketLike,
    decodeImage: (blob) => createImageBitmap(blob),
    requestIdle: () => {
      const ric = (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
      return typeof ric === 'function' ? (ric.bind(globalThis) as IdleRequester) : null;
    },
    screenSize: () => {
      const s = (globalThis as { screen?: { width?: unknown; height?: unknown } }).screen;
      const w = typeof s?.width === 'number' && s.width > 0 ? s.width : (globalThis as { innerWidth?: number }).innerWidth;
      const h = typeof s?.height === 'number' && s.height > 0 ? s.height : (globalThis as { innerHeight?: number }).innerHeight;
      return [typeof w === 'number' && w > 0 ? w : 1024, typeof h === 'number' && h > 0 ? h : 768];
    },
    pageVisible: () => pageDocument()?.visibilityState !== 'hidden',
    overlayShowing: () => (pageDocument()?.querySelector('.q-dialog, .q-menu') ?? null) !== null,
    random: () => Math.random(),
  };
}

let current: TileEnvironment = pageEnvironment();

export function tileEnv(): TileEnvironment {
  return current;
}

/** Replaces parts of the environment; returns the function that puts the previous one back. */
export function setTileEnvironment(overrides: Partial<TileEnvironment>): () => void {
  const previous = current;
  current = { ...previous, ...overrides };
  return () => {
    current = previous;
  };
}
