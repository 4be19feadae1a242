// One frame of the globe drawn with the globe canvas's own programs and frame record, from an
// atlas image and a view: what the page shows while the app is still loading. It draws once and
// keeps nothing running; the app's globe canvas takes over with its own context.
import type { AtlasBitmap } from '../atlas/atlasSources';
import { uploadRgbaAtlas } from '../atlas/sTileStore';
import { BackingStore } from '../render/backingStore';
import { FrameRecordCache } from '../render/frameRecord';
import { GLOBE_CONTEXT_ATTRIBUTES, GlobeGpu } from '../render/globeGpu';
import type { ProjectionMode } from '../../view/projection';

/** The view the early frame shows the globe at. */
export interface GlobeFrameView {
  readonly centerLonLat: readonly [number, number];
  /** Internal zoom. */
  readonly zoom: number;
  readonly rotation: number;
  readonly projectionMode: ProjectionMode;
  readonly providerId: string;
}

/** A canvas ready to draw: its context and programs are made while the atlas is still on its way. */
export interface FirstFramePainter {
  /** Draws the globe at `view` from `image`; false when it could not (the painter is then released). */
  draw(view: GlobeFrameView, image: AtlasBitmap): boolean;
  /** Frees the programs, the texture and the context. */
  dispose(): void;
}

/** The sun straight over the view: the early frame has no night side (the app's first frame has none either). */
const NO_NIGHT = Object.freeze({ strength: 0, direction: Object.freeze([1, 0, 0]) });

/**
 * The painter of `canvas` (sized to its CSS box at `devicePixelRatio` when it draws); null when
 * the browser gives no WebGL2 context or the programs do not build, so that the page simply goes
 * on without the early frame.
 */
export function createFirstFramePainter(canvas: HTMLCanvasElement, devicePixelRatio: number): FirstFramePainter | null {
  const gl = canvas.getContext('webgl2', GLOBE_CONTEXT_ATTRIBUTES);
  if (!gl) return null;
  const gpu = new GlobeGpu(gl);
  let texture: WebGLTexture | null = null;
  let disposed = false;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    try {
      gpu.release();
      gpu.dropVertexArray(true);
      if (texture) gl.deleteTexture(texture);
      texture = null;
    } finally {
      // Hands the context's memory back at once rather than when the canvas is collected.
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  };
  try {
    gpu.create();
  } catch (err) {
    console.warn('[firstFramePainter.createFirstFramePainter] no early frame:', err);
    dispose();
    return null;
  }
  const ratio = Math.max(1, Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1);
  return {
    draw(view, image) {
      try {
        texture = uploadRgbaAtlas(gl, image);
        const store = new BackingStore();
        store.measure(canvas);
        store.size(canvas, gl, ratio, true);
        const frame = new FrameRecordCache().frame({
          providerId: view.providerId,
          centerLonLat: view.centerLonLat,
          rotation: view.rotation,
          zoom: view.zoom,
          projectionMode: view.projectionMode,
          width: store.width,
          height: store.height,
        });
        gpu.drawGlobePass({
          frame,
          base: { texture, hasTexture: true },
          incoming: null,
          drawnAlpha: 1,
          transitionAlpha: 1,
          night: NO_NIGHT,
          lens: false,
          showDebugPoles: false,
          devicePixelRatio: ratio,
        });
        return true;
      } catch (err) {
        console.warn('[firstFramePainter.draw] no early frame:', err);
        dispose();
        return false;
      }
    },
    dispose,
  };
}
