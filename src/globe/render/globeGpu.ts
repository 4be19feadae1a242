// The GPU objects of the globe canvas and the passes drawn with them: the globe through the
// full-screen triangle (straight or through the 2× lens), and the overlay blending that the route
// and marker passes draw with. Created together at start-up and released together.
import { createProgram, uniformLocations } from './glProgram';
import { COMPOSITE_FS, FULL_SCREEN_TRIANGLE_VS, GLOBE_FS, MARKER_FS, MARKER_VS, ROUTE_FS, ROUTE_VS } from './shaders';

const GLOBE_UNIFORMS = [
  'uViewportPx',
  'uCenterPx',
  'uBodyRadius',
  'uMetersPerPixel',
  'uRight',
  'uUp',
  'uForward',
  'uBlendAlpha',
  'uMapZoom',
  'uOverlayAlpha',
  'uTransitionAlpha',
  'uHasIncomingAtlasTexture',
  'uShowDebugPoles',
  'uSunDirection',
  'uNightOverlayStrength',
  'uSyntheticAtlasTexture',
  'uIncomingSyntheticAtlasTexture',
] as const;
const COMPOSITE_UNIFORMS = ['uSceneTexture', 'uViewportPx', 'uLensCenterPx', 'uLensRadiusPx', 'uLensActive'] as const;
const MARKER_UNIFORMS = [
  'uViewportPx',
  'uCenterPx',
  'uBodyRadius',
  'uMetersPerPixel',
  'uRight',
  'uUp',
  'uForward',
  'uOverlayAlpha',
  'uMarkerAtlasTexture',
  'uLensCenterPx',
  'uLensRadiusPx',
  'uLensActive',
] as const;
const ROUTE_UNIFORMS = ['uViewportPx', 'uColor', 'uLensCenterPx', 'uLensRadiusPx', 'uLensActive'] as const;

type Uniforms<K extends readonly string[]> = Record<K[number], WebGLUniformLocation | null>;

/** The globe canvas's context: transparent outside the disc, no depth buffer. */
export const GLOBE_CONTEXT_ATTRIBUTES: WebGLContextAttributes = Object.freeze({ alpha: true, antialias: true, depth: false, premultipliedAlpha: false });

/** Texture units of the globe canvas. */
export const TEXTURE_UNIT = Object.freeze({ BASE_ATLAS: 0, INCOMING_ATLAS: 1, MARKER_ATLAS: 2, LENS_SCENE: 3 });

export const LENS_FRAMEBUFFER_INCOMPLETE = 'Synthetic globe magnify framebuffer incomplete';

/** The quad corners of the marker sprites. */
const CORNERS = new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]);

export interface AtlasTextureState {
  readonly texture: WebGLTexture | null;
  readonly hasTexture: boolean;
}

export interface GlobePassFrame {
  readonly viewState: { readonly metersPerPixel: number };
  readonly right: readonly number[];
  readonly up: readonly number[];
  readonly forward: readonly number[];
  /** Internal zoom. */
  readonly zoom: number;
  readonly blendAlpha: number;
  readonly body: { readonly radius: number };
}

export interface NightInputs {
  readonly strength: number;
  readonly direction: readonly number[];
}

export interface GlobePassInput {
  readonly frame: GlobePassFrame;
  readonly base: AtlasTextureState;
  readonly incoming: AtlasTextureState | null;
  readonly drawnAlpha: number;
  readonly transitionAlpha: number;
  readonly night: NightInputs;
  readonly lens: boolean;
  readonly showDebugPoles: boolean;
  readonly devicePixelRatio: number;
}

/** The lens in device pixels: centred on the canvas, a quarter of its shorter side. */
export interface LensGeometry {
  readonly centerX: number;
  readonly centerY: number;
  readonly radius: number;
  readonly active: boolean;
}

export function lensGeometry(width: number, height: number, active: boolean): LensGeometry {
  return { centerX: width / 2, centerY: height / 2, radius: Math.min(width, height) / 4, active };
}

export interface RouteTrianglesInput {
  /** Pairs (x, y) in device pixels, origin top-left, three pairs per triangle. */
  readonly vertices: Float32Array;
  readonly vertexCount: number;
  /** RGBA, each 0..1. */
  readonly color: readonly [number, number, number, number];
  readonly lens: LensGeometry;
}

/**
 * Blending for everything drawn over the globe: colours mix source over destination, and the
 * destination's alpha only ever grows (ONE, ONE_MINUS_SRC_ALPHA). With plain source-alpha factors
 * for alpha too, a half-transparent sprite would leave the opaque globe under it at alpha 0.75,
 * letting the page show through the route and the markers.
 */
export function enableOverlayBlending(gl: WebGL2RenderingContext): void {
  gl.enable(gl.BLEND);
  gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
}

export class GlobeGpu {
  vertexArray: WebGLVertexArrayObject | null = null;
  globeProgram: WebGLProgram | null = null;
  globeUniforms: Uniforms<typeof GLOBE_UNIFORMS> | null = null;
  compositeProgram: WebGLProgram | null = null;
  compositeUniforms: Uniforms<typeof COMPOSITE_UNIFORMS> | null = null;
  markerProgram: WebGLProgram | null = null;
  markerUniforms: Uniforms<typeof MARKER_UNIFORMS> | null = null;
  cornerBuffer: WebGLBuffer | null = null;
  instanceBuffer: WebGLBuffer | null = null;
  routeProgram: WebGLProgram | null = null;
  routeUniforms: Uniforms<typeof ROUTE_UNIFORMS> | null = null;
  routeBuffer: WebGLBuffer | null = null;
  lensTexture: WebGLTexture | null = null;
  lensFramebuffer: WebGLFramebuffer | null = null;
  lensWidth = 0;
  lensHeight = 0;

  constructor(readonly gl: WebGL2RenderingContext) {}

  /**
   * Vertex array, globe program, composite program, marker program, corner and instance
   * buffers, route program and route buffer, in this order. A failing program raises its error;
   * what was made before it stays and is released with the rest.
   */
  create(): void {
    const gl = this.gl;
    if (this.vertexArray) gl.deleteVertexArray(this.vertexArray);
    this.vertexArray = gl.createVertexArray();
    this.globeProgram = createProgram(gl, FULL_SCREEN_TRIANGLE_VS, GLOBE_FS, 'Synthetic globe program');
    this.globeUniforms = uniformLocations(gl, this.globeProgram, GLOBE_UNIFORMS);
    this.compositeProgram = createProgram(gl, FULL_SCREEN_TRIANGLE_VS, COMPOSITE_FS, 'Synthetic globe composite program');
    this.compositeUniforms = uniformLocations(gl, this.compositeProgram, COMPOSITE_UNIFORMS);
    this.markerProgram = createProgram(gl, MARKER_VS, MARKER_FS, 'Synthetic globe marker program');
    this.markerUniforms = uniformLocations(gl, this.markerProgram, MARKER_UNIFORMS);
    this.cornerBuffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this.cornerBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, CORNERS, gl.STATIC_DRAW);
    this.instanceBuffer = gl.createBuffer();
    this.routeProgram = createProgram(gl, ROUTE_VS, ROUTE_FS, 'Synthetic globe route program');
    this.routeUniforms = uniformLocations(gl, this.routeProgram, ROUTE_UNIFORMS);
    this.routeBuffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
  }

  /**
   * Deletes the lens target, the buffers and the programs and forgets every handle and the lens
   * size. The vertex array stays: the caller deletes it (`dropVertexArray`), except after a
   * context loss, which has taken it already. Deleting on a lost context does nothing, harmlessly.
   */
  release(): void {
    const gl = this.gl;
    if (this.lensTexture) gl.deleteTexture(this.lensTexture);
    if (this.lensFramebuffer) gl.deleteFramebuffer(this.lensFramebuffer);
    for (const buffer of [this.cornerBuffer, this.instanceBuffer, this.routeBuffer]) if (buffer) gl.deleteBuffer(buffer);
    for (const program of [this.globeProgram, this.compositeProgram, this.markerProgram, this.routeProgram]) if (program) gl.deleteProgram(program);
    this.globeProgram = this.compositeProgram = this.markerProgram = this.routeProgram = null;
    this.globeUniforms = this.compositeUniforms = this.markerUniforms = this.routeUniforms = null;
    this.cornerBuffer = this.instanceBuffer = this.routeBuffer = null;
    this.lensTexture = null;
    this.lensFramebuffer = null;
    this.lensWidth = 0;
    this.lensHeight = 0;
  }

  /** Deletes the vertex array (or, with `deleteIt` false after a context loss, only forgets it). */
  dropVertexArray(deleteIt = true): void {
    if (deleteIt && this.vertexArray) this.gl.deleteVertexArray(this.vertexArray);
    this.vertexArray = null;
  }

  /** The lens render target at the canvas size, made on first use and remade on a size change. */
  private ensureLensTarget(width: number, height: number): void {
    const gl = this.gl;
    if (this.lensTexture && this.lensFramebuffer && this.lensWidth === width && this.lensHeight === height) return;
    if (this.lensTexture) gl.deleteTexture(this.lensTexture);
    if (this.lensFramebuffer) gl.deleteFramebuffer(this.lensFramebuffer);
    this.lensTexture = gl.createTexture();
    gl.activeTexture(gl.TEXTURE0 + TEXTURE_UNIT.LENS_SCENE);
    gl.bindTexture(gl.TEXTURE_2D, this.lensTexture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this.lensFramebuffer = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.lensFramebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, this.lensTexture, 0);
    const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    if (status !== gl.FRAMEBUFFER_COMPLETE) throw new Error(LENS_FRAMEBUFFER_INCOMPLETE);
    this.lensWidth = width;
    this.lensHeight = height;
  }

  private drawGlobe(input: GlobePassInput, width: number, height: number): void {
    const gl = this.gl;
    const u = this.globeUniforms;
    if (!this.globeProgram || !u) return;
    const { frame } = input;
    const ratio = Math.max(1, input.devicePixelRatio);
    gl.bindVertexArray(this.vertexArray);
    gl.useProgram(this.globeProgram);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.BLEND);
    gl.activeTexture(gl.TEXTURE0 + TEXTURE_UNIT.BASE_ATLAS);
    gl.bindTexture(gl.TEXTURE_2D, input.base.texture);
    const incoming = input.incoming?.hasTexture === true ? input.incoming.texture : input.base.texture;
    gl.activeTexture(gl.TEXTURE0 + TEXTURE_UNIT.INCOMING_ATLAS);
    gl.bindTexture(gl.TEXTURE_2D, incoming);
    gl.uniform2f(u.uViewportPx, width, height);
    gl.uniform2f(u.uCenterPx, width / 2, height / 2);
    gl.uniform1f(u.uBodyRadius, frame.body.radius);
    gl.uniform1f(u.uMetersPerPixel, frame.viewState.metersPerPixel / ratio);
    gl.uniform3f(u.uRight, frame.right[0], frame.right[1], frame.right[2]);
    gl.uniform3f(u.uUp, frame.up[0], frame.up[1], frame.up[2]);
    gl.uniform3f(u.uForward, frame.forward[0], frame.forward[1], frame.forward[2]);
    gl.uniform1f(u.uBlendAlpha, frame.blendAlpha);
    gl.uniform1f(u.uMapZoom, frame.zoom);
    gl.uniform1f(u.uOverlayAlpha, input.drawnAlpha);
    gl.uniform1f(u.uTransitionAlpha, input.transitionAlpha);
    gl.uniform1i(u.uHasIncomingAtlasTexture, input.incoming?.hasTexture === true ? 1 : 0);
    gl.uniform1i(u.uShowDebugPoles, input.showDebugPoles ? 1 : 0);
    const sun = input.night.direction;
    gl.uniform3f(u.uSunDirection, sun[0] ?? 1, sun[1] ?? 0, sun[2] ?? 0);
    gl.uniform1f(u.uNightOverlayStrength, input.night.strength);
    gl.uniform1i(u.uSyntheticAtlasTexture, TEXTURE_UNIT.BASE_ATLAS);
    gl.uniform1i(u.uIncomingSyntheticAtlasTexture, TEXTURE_UNIT.INCOMING_ATLAS);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }

  /**
   * The globe pass into the default framebuffer. Without the lens the triangle writes every
   * pixel (transparent outside the disc), so there is no clear; with it the globe is drawn into
   * the lens target first and composed through the lens. Returns the lens for the later passes.
   */
  drawGlobePass(input: GlobePassInput): LensGeometry {
    const gl = this.gl;
    const width = gl.drawingBufferWidth;
    const height = gl.drawingBufferHeight;
    const lens = lensGeometry(width, height, input.lens);
    if (!input.lens) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, width, height);
      this.drawGlobe(input, width, height);
      return lens;
    }
    this.ensureLensTarget(width, height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.lensFramebuffer);
    gl.viewport(0, 0, width, height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    this.drawGlobe(input, width, height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, width, height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const u = this.compositeUniforms;
    if (!this.compositeProgram || !u) return lens;
    gl.bindVertexArray(this.vertexArray);
    gl.useProgram(this.compositeProgram);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.BLEND);
    gl.activeTexture(gl.TEXTURE0 + TEXTURE_UNIT.LENS_SCENE);
    gl.bindTexture(gl.TEXTURE_2D, this.lensTexture);
    gl.uniform1i(u.uSceneTexture, TEXTURE_UNIT.LENS_SCENE);
    gl.uniform2f(u.uViewportPx, width, height);
    gl.uniform2f(u.uLensCenterPx, lens.centerX, lens.centerY);
    gl.uniform1f(u.uLensRadiusPx, lens.radius);
    gl.uniform1i(u.uLensActive, 1);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    return lens;
  }

  /** Clears the default framebuffer to an opaque colour (a frame without a visible globe). */
  clearOpaque(red: number, green: number, blue: number): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.clearColor(red, green, blue, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  /** Route triangles in one colour over what is drawn, with the overlay blending. */
  drawRouteTriangles(input: RouteTrianglesInput): void {
    const gl = this.gl;
    const u = this.routeUniforms;
    if (!this.routeProgram || !u || !this.routeBuffer || input.vertexCount < 3) return;
    gl.bindVertexArray(this.vertexArray);
    gl.useProgram(this.routeProgram);
    gl.disable(gl.DEPTH_TEST);
    enableOverlayBlending(gl);
    gl.uniform2f(u.uViewportPx, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.uniform4f(u.uColor, input.color[0], input.color[1], input.color[2], input.color[3]);
    gl.uniform2f(u.uLensCenterPx, input.lens.centerX, input.lens.centerY);
    gl.uniform1f(u.uLensRadiusPx, input.lens.radius);
    gl.uniform1i(u.uLensActive, input.lens.active ? 1 : 0);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.routeBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, input.vertices.subarray(0, input.vertexCount * 2), gl.DYNAMIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.drawArrays(gl.TRIANGLES, 0, input.vertexCount);
    gl.disableVertexAttribArray(0);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    gl.disable(gl.BLEND);
  }
}
