// The marker sprite atlas of one globe canvas: every sprite the marker list uses, packed into one
// texture on unit 2, with each sprite key's rectangle in it. Builds run asynchronously; a
// generation counter and the context checks decide whether a finished build may commit, so a
// build that a newer one, a context loss or a release overtook never reaches the GPU.
import { TEXTURE_UNIT } from '../render/globeGpu';

/** A sprite's place in the atlas, as fractions of the atlas size. */
export interface SpriteRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the atlas reads of a marker record. */
export interface SpriteRecord {
  readonly spriteKey?: string | null;
  readonly spriteSrc?: string | null;
  readonly spriteSize?: readonly number[] | null;
  readonly spriteOrigin?: readonly number[] | null;
}

/** The 2D surface the sprites are composed on. */
export interface AtlasCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): AtlasContext2d | null;
}

export interface AtlasContext2d {
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

export interface MarkerAtlasDeps {
  gl(): WebGL2RenderingContext | null;
  isContextLost(): boolean;
  /** Wakes the render loop (0: no settle time). */
  pulse(ms: number): void;
  /** Loads and decodes an image address; rejects when it cannot be loaded. */
  loadImage(address: string): Promise<unknown>;
  createCanvas(): AtlasCanvas;
  warn(message: string, err: unknown): void;
}

/** SVG-backed sprites are rasterised at this multiple of their nominal size. */
export const SVG_RASTER_SCALE = 4;
export const LOAD_FAILURE_TEXT = 'Failed to load globe marker source: ';

/** Why a signature failed: a source that did not load may load later; anything else will not. */
type FailureKind = 'load' | 'fixed';

class SpriteLoadError extends Error {}

const signatureMemo = new WeakMap<readonly SpriteRecord[], string>();

/** The sprite keys of the list in order of first appearance, without repeats, joined with "|". */
export function spriteSignature(list: readonly SpriteRecord[]): string {
  const memo = signatureMemo.get(list);
  if (memo !== undefined) return memo;
  const seen = new Set<string>();
  for (const record of list) {
    const key = record.spriteKey;
    if (typeof key === 'string' && key !== '') seen.add(key);
  }
  const signature = [...seen].join('|');
  signatureMemo.set(list, signature);
  return signature;
}

export function isSvgSource(src: string): boolean {
  return src.startsWith('<svg') || src.startsWith('data:image/svg+xml') || /\.svg([?#].*)?$/i.test(src);
}

/** Markup is loaded as a data address; any other text is an image address. */
export function spriteAddress(src: string): string {
  return src.startsWith('<svg') ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(src)}` : src;
}

function sizePair(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [w, h] = value as unknown[];
  return typeof w === 'number' && typeof h === 'number' && Number.isFinite(w) && Number.isFinite(h) ? [w, h] : null;
}

export interface ComposedAtlas {
  readonly signature: string;
  readonly canvas: AtlasCanvas | null;
  readonly rects: Map<string, SpriteRect>;
}

interface Sprite {
  readonly key: string;
  readonly src: string;
  readonly size: [number, number];
  readonly origin: [number, number];
}

/** The sprites of the list and their loaded sources, composed on one canvas in a grid. */
export async function composeAtlasCanvas(
  list: readonly SpriteRecord[],
  ratio: number,
  sourceCache: Map<string, Promise<unknown>>,
  deps: Pick<MarkerAtlasDeps, 'loadImage' | 'createCanvas'>,
): Promise<ComposedAtlas> {
  const signature = spriteSignature(list);
  const sprites: Sprite[] = [];
  const seen = new Set<string>();
  for (const record of list) {
    const key = record.spriteKey;
    const src = record.spriteSrc;
    if (typeof key !== 'string' || key === '' || typeof src !== 'string' || src === '' || seen.has(key)) continue;
    seen.add(key);
    const size = sizePair(record.spriteSize);
    if (!size) throw new Error(`Globe marker sprite without a size: ${key}`);
    sprites.push({ key, src, size, origin: sizePair(record.spriteOrigin) ?? [0, 0] });
  }
  if (sprites.length === 0) return { signature: '', canvas: null, rects: new Map() };

  const loaded = await Promise.all(
    sprites.map((sprite) => {
      const cacheKey = `${sprite.key}__${ratio}`;
      let pending = sourceCache.get(cacheKey);
      if (!pending) {
        pending = deps.loadImage(spriteAddress(sprite.src)).catch((err: unknown) => {
          sourceCache.delete(cacheKey);
          throw new SpriteLoadError(`${LOAD_FAILURE_TEXT}${cacheKey}`, { cause: err });
        });
        sourceCache.set(cacheKey, pending);
      }
      return pending;
    }),
  );

  const scales = sprites.map((sprite) => (isSvgSource(sprite.src) ? SVG_RASTER_SCALE : 1));
  let cellWidth = 1;
  let cellHeight = 1;
  sprites.forEach((sprite, i) => {
    cellWidth = Math.max(cellWidth, Math.ceil(sprite.size[0] * scales[i]));
    cellHeight = Math.max(cellHeight, Math.ceil(sprite.size[1] * scales[i]));
  });
  const columns = Math.max(1, Math.ceil(Math.sqrt(sprites.length)));
  const rows = Math.max(1, Math.ceil(sprites.length / columns));
  const canvas = deps.createCanvas();
  canvas.width = columns * cellWidth;
  canvas.height = rows * cellHeight;
  const context = canvas.getContext('2d');
  if (!context) {
    releaseCanvas(canvas);
    throw new Error('Globe marker atlas canvas without a 2D context');
  }
  context.clearRect(0, 0, canvas.width, canvas.height);
  const rects = new Map<string, SpriteRect>();
  sprites.forEach((sprite, i) => {
    const x = (i % columns) * cellWidth;
    const y = Math.floor(i / columns) * cellHeight;
    const drawnWidth = Math.max(1, Math.ceil(sprite.size[0] * scales[i]));
    const drawnHeight = Math.max(1, Math.ceil(sprite.size[1] * scales[i]));
    const sourceWidth = Math.max(1, Math.ceil(sprite.size[0]));
    const sourceHeight = Math.max(1, Math.ceil(sprite.size[1]));
    context.drawImage(loaded[i], sprite.origin[0], sprite.origin[1], sourceWidth, sourceHeight, x, y, drawnWidth, drawnHeight);
    rects.set(sprite.key, { left: x / canvas.width, top: y / canvas.height, width: drawnWidth / canvas.width, height: drawnHeight / canvas.height });
  });
  return { signature, canvas, rects };
}

function releaseCanvas(canvas: AtlasCanvas | null): void {
  if (!canvas) return;
  try {
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

export class MarkerSpriteAtlas {
  texture: WebGLTexture | null = null;
  rects = new Map<string, SpriteRect>();
  signature: string | null = null;
  ratio: number | null = null;
  pending: string | null = null;
  generation = 0;
  private readonly failed = new Map<string, FailureKind>();
  private memoList: readonly SpriteRecord[] | null = null;
  private readonly sourceCache = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: MarkerAtlasDeps) {}

  private usable(): WebGL2RenderingContext | null {
    const gl = this.deps.gl();
    return gl && !this.deps.isContextLost() ? gl : null;
  }

  /** Whether the list asks for another atlas than the one there is (or is being built). */
  needsRebuild(list: readonly SpriteRecord[], devicePixelRatio: number): boolean {
    if (list.length === 0) return this.texture !== null;
    if (this.pending !== null) return false;
    const ratio = Math.max(1, devicePixelRatio);
    if (!this.texture || ratio !== this.ratio || list !== this.memoList) return true;
    return spriteSignature(list) !== this.signature;
  }

  /** Builds the atlas for the list; never rejects (a failure is logged and remembered). */
  async build(list: readonly SpriteRecord[], devicePixelRatio: number): Promise<void> {
    const signature = spriteSignature(list);
    this.memoList = list;
    const ratio = Math.max(1, devicePixelRatio);
    if (signature === '') {
      if (this.texture) this.reset();
      return;
    }
    if (this.failed.has(signature) || (signature === this.signature && ratio === this.ratio) || signature === this.pending) return;
    this.pending = signature;
    const generation = ++this.generation;
    let composed: ComposedAtlas | null = null;
    try {
      composed = await composeAtlasCanvas(list, ratio, this.sourceCache, this.deps);
      const gl = this.usable();
      if (generation !== this.generation || !gl || !composed.canvas) return;
      const texture = gl.createTexture();
      gl.activeTexture(gl.TEXTURE0 + TEXTURE_UNIT.MARKER_ATLAS);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, composed.canvas as unknown as TexImageSource);
      if (generation !== this.generation || !this.usable()) {
        gl.deleteTexture(texture);
        return;
      }
      if (this.texture) gl.deleteTexture(this.texture);
      this.texture = texture;
      this.rects = composed.rects;
      this.signature = signature;
      this.ratio = ratio;
      this.sourceCache.clear();
      this.deps.pulse(0);
    } catch (err) {
      this.failed.set(signature, err instanceof SpriteLoadError ? 'load' : 'fixed');
      this.deps.warn('[GlobeWebGlCanvas] Failed to build marker atlas', err);
    } finally {
      releaseCanvas(composed?.canvas ?? null);
      if (this.pending === signature) this.pending = null;
    }
  }

  /**
   * The network is back: lists whose sprites failed to load may be built again. Failures that
   * another attempt cannot mend (a sprite without a size, no 2D canvas) stay remembered.
   */
  retryFailedLoads(): boolean {
    let any = false;
    for (const [signature, kind] of this.failed) {
      if (kind !== 'load') continue;
      this.failed.delete(signature);
      any = true;
    }
    return any;
  }

  /** Drops the atlas (an empty list): a later list builds a new one. */
  reset(): void {
    this.generation += 1;
    const gl = this.deps.gl();
    if (this.texture && gl) gl.deleteTexture(this.texture);
    this.texture = null;
    this.signature = null;
    this.pending = null;
    this.memoList = null;
    this.rects = new Map();
    this.ratio = null;
    this.failed.clear();
    this.sourceCache.clear();
  }

  /** The GPU objects are released (loss, suspension, unmount): the same as a reset. */
  release(): void {
    this.reset();
  }
}
