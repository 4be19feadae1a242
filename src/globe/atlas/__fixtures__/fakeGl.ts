// A stand-in WebGL2 context that records texture work: which textures exist, their parameters
// and what was uploaded to them. Enough for the atlas code, which only makes textures.

export interface FakeTexture {
  readonly id: number;
  readonly params: Map<number, number>;
  /**
   * Stays null until an upload is made to this texture; a further upload replaces the record. For
   * 'rgba' the byte count is 0, as just the image's size is looked at.
   */
  upload: { kind: 'compressed' | 'rgba'; format: number; width: number; height: number; bytes: number } | null;
}

export interface FakeGlOptions {
  readonly maxTextureSize?: number;
  /**
   * Only an explicit false takes the extension away; left out, it counts as supported.
   */
  readonly astc?: boolean;
  /** Error code the next `getError` after an upload reports (0: none). */
  readonly uploadError?: number;
}

export interface FakeGl {
  readonly gl: WebGL2RenderingContext;
  /** Textures created and not deleted. */
  readonly live: Set<FakeTexture>;
  readonly deleted: FakeTexture[];
  readonly created: FakeTexture[];
}

const GL = {
  NO_ERROR: 0,
  TEXTURE_2D: 0x0de1,
  TEXTURE_MIN_FILTER: 0x2801,
  TEXTURE_MAG_FILTER: 0x2800,
  TEXTURE_WRAP_S: 0x2802,
  TEXTURE_WRAP_T: 0x2803,
  LINEAR: 0x2601,
  REPEAT: 0x2901,
  CLAMP_TO_EDGE: 0x812f,
  RGBA: 0x1908,
  UNSIGNED_BYTE: 0x1401,
  MAX_TEXTURE_SIZE: 0x0d33,
  UNPACK_FLIP_Y_WEBGL: 0x9240,
  UNPACK_PREMULTIPLY_ALPHA_WEBGL: 0x9241,
  UNPACK_COLORSPACE_CONVERSION_WEBGL: 0x9243,
  NONE: 0,
} as const;

export const GL_CONSTANTS = GL;

export function fakeGl(options: FakeGlOptions = {}): FakeGl {
  const live = new Set<FakeTexture>();
  const deleted: FakeTexture[] = [];
  const created: FakeTexture[] = [];
  // One binding slot serves all targets, because the target argument is ignored.
  let bound: FakeTexture | null = null;
  let pendingError = 0;
  let next = 1;
  const gl = {
    ...GL,
    getParameter: (p: number) => (p === GL.MAX_TEXTURE_SIZE ? (options.maxTextureSize ?? 16384) : null),
    getExtension: (name: string) => (name === 'WEBGL_compressed_texture_astc' && options.astc !== false ? {} : null),
    // Reading the error clears it, as in WebGL: after a failed upload the first call gives the
    // code and the second gives 0.
    getError: () => {
      const e = pendingError;
      pendingError = 0;
      return e;
    },
    createTexture: () => {
      const t: FakeTexture = { id: next++, params: new Map(), upload: null };
      live.add(t);
      created.push(t);
      return t;
    },
    deleteTexture: (t: FakeTexture | null) => {
      // Set.delete is true only for a texture still live, so null or a second deletion adds
      // nothing to the deleted list.
      if (t && live.delete(t)) deleted.push(t);
    },
    bindTexture: (_target: number, t: FakeTexture | null) => {
      bound = t;
    },
    texParameteri: (_target: number, p: number, v: number) => {
      // With no texture bound the parameter is silently dropped, so code that forgets to bind
      // shows up as an empty params map.
      bound?.params.set(p, v);
    },
    pixelStorei: () => undefined,
    compressedTexImage2D: (_t: number, _l: number, format: number, width: number, height: number, _b: number, data: Uint8Array) => {
      if (bound) bound.upload = { kind: 'compressed', format, width, height, bytes: data.byteLength };
      // The upload is recorded even when an error is set to follow, so a test for failure has to
      // look at getError's effect, not at the upload field. Uploads through texImage2D leave the
      // pending error as it was.
      pendingError = options.uploadError ?? 0;
    },
    texImage2D: (_t: number, _l: number, format: number, _f: number, _ty: number, image: { width: number; height: number }) => {
      if (bound) bound.upload = { kind: 'rgba', format, width: image.width, height: image.height, bytes: 0 };
    },
  };
  return { gl: gl as unknown as WebGL2RenderingContext, live, deleted, created };
}
