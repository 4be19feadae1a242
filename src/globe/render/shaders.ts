// The GLSL ES 3.00 stages of the globe's four programs. The globe is not a mesh: one triangle
// covers the canvas and the globe fragment stage inverts the orthographic projection pixel by
// pixel, looks the Earth up in the Web Mercator atlas and shades it. The composite stage draws
// the scene through the 2× magnifier lens. The marker and route stages draw the decorations
// above the globe. All pixel quantities are device pixels of the canvas's backing store.

/** Three vertices with clip positions (−1, −1), (3, −1), (−1, 3): one triangle over the canvas. */
export const FULL_SCREEN_TRIANGLE_VS = `#version 300 es
precision highp float;
void main() {
  vec2 p = vec2(gl_VertexID == 1 ? 3.0 : -1.0, gl_VertexID == 2 ? 3.0 : -1.0);
  gl_Position = vec4(p, 0.0, 1.0);
}
`;

/**
 * `scale` turns device pixels into fractions of the body radius, so the limb lies at rr = 1: with
 * a globe 100 pixels in radius, a pixel 60 to the right of the centre has u = 0.6 and z = 0.8.
 * Latitudes beyond the Mercator limit sample the atlas's edge row. The order of the steps matters:
 * the graticule is mixed in before the night factor, so night darkens the lines too, while the
 * debug poles come after it and keep their colour. The output colour is not multiplied by the
 * overlay alpha, so blending has to treat it as straight alpha.
 */
export const GLOBE_FS = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;

uniform vec2 uViewportPx;
uniform vec2 uCenterPx;
uniform float uBodyRadius;
uniform float uMetersPerPixel;
uniform vec3 uRight;
uniform vec3 uUp;
uniform vec3 uForward;
uniform float uBlendAlpha;
uniform float uMapZoom;
uniform float uOverlayAlpha;
uniform float uTransitionAlpha;
uniform int uHasIncomingAtlasTexture;
uniform int uShowDebugPoles;
uniform vec3 uSunDirection;
uniform float uNightOverlayStrength;
uniform sampler2D uSyntheticAtlasTexture;
uniform sampler2D uIncomingSyntheticAtlasTexture;

out vec4 outColor;

const float PI = 3.141592653589793;
const float MERCATOR_LAT_LIMIT = 1.4844222297453324;
const float TONE_ZOOM_START = 4.15;
const float TONE_ZOOM_END = 4.92;
const float RELIEF_REDUCTION = 0.45;
const float RELIEF_DARK = 0.06;
const float RELIEF_LIGHT = 0.05;
const float LIMB_STRENGTH = 0.12;
const float LIMB_EXPONENT = 1.45;
const float GRID_ZOOM_START = 2.6;
const float GRID_ZOOM_END = 4.55;
const float MERIDIAN_STEP = PI / 6.0;
const float GRID_HALF_WIDTH_PX = 0.51;
const float NIGHT_ZOOM_START = 1.0;
const float NIGHT_ZOOM_END = 4.92;
const float TWILIGHT_LIMIT = -0.3090169943749474;
const vec3 POLE_COLOR = vec3(1.0, 0.14, 0.14);

// x² (3 − 2x) on x clamped to [0, 1].
float smoothUnit(float x) {
  float t = clamp(x, 0.0, 1.0);
  return t * t * (3.0 - 2.0 * t);
}

// Angular distance of an angle to the nearest line of a grid of the given step.
float gridDistance(float angle, float step) {
  return abs(mod(angle + step * 0.5, step) - step * 0.5);
}

float poleMark(float delta) {
  return 1.0 - smoothstep(0.022, 0.038, delta);
}

void main() {
  if (uBodyRadius <= 0.0 || uMetersPerPixel <= 0.0) {
    outColor = vec4(0.0);
    return;
  }
  // Screen position with the origin at the top left.
  vec2 screen = vec2(gl_FragCoord.x, uViewportPx.y - gl_FragCoord.y);
  float scale = uMetersPerPixel / uBodyRadius;
  float u = (screen.x - uCenterPx.x) * scale;
  float v = (uCenterPx.y - screen.y) * scale;
  float rr = u * u + v * v;
  if (rr > 1.0) {
    outColor = vec4(0.0);
    return;
  }
  float z = sqrt(max(0.0, 1.0 - rr));
  vec3 w = normalize(u * uRight + v * uUp + z * uForward);
  float lon = atan(w.y, w.x);
  float lat = asin(clamp(w.z, -1.0, 1.0));

  // Web Mercator atlas: s wraps with the longitude, t = 0 is the northern edge.
  float latClamped = clamp(lat, -MERCATOR_LAT_LIMIT, MERCATOR_LAT_LIMIT);
  vec2 st = vec2(fract((lon + PI) / (2.0 * PI)), clamp(0.5 - log(tan(PI / 4.0 + latClamped / 2.0)) / (2.0 * PI), 0.0, 1.0));
  vec3 color = texture(uSyntheticAtlasTexture, st).rgb;
  if (uHasIncomingAtlasTexture == 1) {
    color = mix(color, texture(uIncomingSyntheticAtlasTexture, st).rgb, uTransitionAlpha);
  }

  // Relief and limb darkening, both softened towards the hand-over to the flat map.
  float tone = smoothUnit((uMapZoom - TONE_ZOOM_START) / (TONE_ZOOM_END - TONE_ZOOM_START));
  float relief = 1.0 - RELIEF_REDUCTION * tone;
  float diffuse = clamp(dot(w, normalize(vec3(-0.35, -0.25, 0.9))), 0.0, 1.0);
  color *= mix(1.0 - RELIEF_DARK * relief, 1.0 + RELIEF_LIGHT * relief, diffuse);
  color *= 1.0 - pow(1.0 - z, LIMB_EXPONENT) * LIMB_STRENGTH * relief;

  // Graticule: hard lines about one device pixel wide at the disc centre, fading out by 4.55.
  // The half width is a hair over half a pixel: a line that falls exactly between two pixel rows
  // (the equator under a centre at latitude 0, the meridian under a centre at a multiple of 30°)
  // then lights both rows instead of neither.
  float grid = 1.0 - smoothUnit((uMapZoom - GRID_ZOOM_START) / (GRID_ZOOM_END - GRID_ZOOM_START));
  if (grid > 0.0) {
    float halfWidth = GRID_HALF_WIDTH_PX * scale;
    float meridian = gridDistance(lon, MERIDIAN_STEP) < halfWidth ? 1.0 : 0.0;
    float parallel = 0.0;
    for (int i = 1; i <= 3; i++) {
      float p = float(i) * PI / 8.0;
      if (abs(lat - p) < halfWidth || abs(lat + p) < halfWidth) parallel = 1.0;
    }
    float equator = abs(lat) < halfWidth ? 1.0 : 0.0;
    float lines = max(meridian, parallel) * grid * z;
    color = mix(color, mix(color, vec3(1.0), 0.72), min(0.54 * lines, 0.54));
    float equatorLine = equator * grid * z;
    color = mix(color, mix(color, vec3(1.0), 0.82), min(0.68 * equatorLine, 0.68));
  }

  // Night side, beyond astronomical twilight, fading out towards the flat map.
  if (uNightOverlayStrength > 0.0) {
    float sun = dot(w, normalize(uSunDirection));
    float mask = 1.0 - smoothstep(TWILIGHT_LIMIT, 0.0, sun);
    float fade = 1.0 - smoothUnit((uMapZoom - NIGHT_ZOOM_START) / (NIGHT_ZOOM_END - NIGHT_ZOOM_START));
    color *= 1.0 - clamp(uNightOverlayStrength * fade * mask, 0.0, 1.0);
  }

  if (uShowDebugPoles == 1) {
    float mark = max(poleMark(acos(clamp(w.z, -1.0, 1.0))), poleMark(acos(clamp(-w.z, -1.0, 1.0)))) * z;
    color = mix(color, POLE_COLOR, mark);
  }

  // uBlendAlpha is set for every frame but does not enter the colour: the drawn alpha alone
  // decides the opacity (the compiler may drop the unused uniform; setting it is then a no-op).
  outColor = vec4(clamp(color, 0.0, 1.0), uOverlayAlpha);
}
`;

/** The 2× magnifier: nearest texels of the scene, magnified about the lens centre, with a white ring. */
export const COMPOSITE_FS = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;

uniform sampler2D uSceneTexture;
uniform vec2 uViewportPx;
uniform vec2 uLensCenterPx;
uniform float uLensRadiusPx;
uniform int uLensActive;

out vec4 outColor;

void main() {
  vec2 p = gl_FragCoord.xy - vec2(0.5);
  vec2 source = p;
  float d = distance(p, uLensCenterPx);
  if (uLensActive == 1 && d <= uLensRadiusPx) {
    source = uLensCenterPx + floor((p - uLensCenterPx) * 0.5 + 0.5);
  }
  ivec2 size = textureSize(uSceneTexture, 0);
  ivec2 texel = clamp(ivec2(source), ivec2(0), size - ivec2(1));
  vec4 color = texelFetch(uSceneTexture, texel, 0);
  if (uLensActive == 1) {
    float ring = 1.0 - smoothstep(1.0, 3.5, abs(d - uLensRadiusPx));
    color.rgb = mix(color.rgb, vec3(1.0), 0.55 * ring);
    color.a = max(color.a, 0.55 * ring);
  }
  outColor = color;
}
`;

/** One screen-aligned sprite per instance, pinned at its surface point. */
export const MARKER_VS = `#version 300 es
precision highp float;

layout(location = 0) in vec2 aCorner;
layout(location = 1) in vec3 aSurface;
layout(location = 2) in vec2 aSizePx;
layout(location = 3) in vec2 aAnchorPx;
layout(location = 4) in vec4 aAtlasRect;

uniform vec2 uViewportPx;
uniform vec2 uCenterPx;
uniform float uBodyRadius;
uniform float uMetersPerPixel;
uniform vec3 uRight;
uniform vec3 uUp;
uniform vec3 uForward;

out vec2 vTexCoord;
out float vVisible;

void main() {
  float sx = dot(aSurface, uRight);
  float sy = dot(aSurface, uUp);
  float sz = dot(aSurface, uForward);
  vTexCoord = vec2(0.0);
  if (uBodyRadius <= 0.0 || uMetersPerPixel <= 0.0 || sz <= 0.012 || aSizePx.x <= 0.5 || aSizePx.y <= 0.5) {
    gl_Position = vec4(-2.0, -2.0, 0.0, 1.0);
    vVisible = 0.0;
    return;
  }
  float rho = uBodyRadius / uMetersPerPixel;
  vec2 anchor = vec2(uCenterPx.x + sx * rho, uCenterPx.y - sy * rho);
  vec2 pos = anchor + vec2(aCorner.x * aSizePx.x - aAnchorPx.x, aCorner.y * aSizePx.y - aAnchorPx.y);
  gl_Position = vec4(pos.x / uViewportPx.x * 2.0 - 1.0, 1.0 - pos.y / uViewportPx.y * 2.0, 0.0, 1.0);
  vTexCoord = aAtlasRect.xy + aCorner * aAtlasRect.zw;
  vVisible = 1.0;
}
`;

/**
 * The vertex stage writes the same visibility to all corners of a sprite, so interpolation leaves
 * it at 0 or 1 and the 0.5 test is exact enough. Taking half a pixel off gl_FragCoord gives whole
 * pixel indices counted from the bottom, as in the composite stage; the lens centre must use that
 * origin, unlike uCenterPx. Both stages count the rim as inside: with centre (100, 100) and radius
 * 50, the pixel (150, 100) is cut out and (151, 100) is kept. If the two tests differed, markers
 * would overlap the lens or leave a gap around it.
 */
export const MARKER_FS = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;

uniform float uOverlayAlpha;
uniform sampler2D uMarkerAtlasTexture;
uniform vec2 uLensCenterPx;
uniform float uLensRadiusPx;
uniform int uLensActive;

in vec2 vTexCoord;
in float vVisible;
out vec4 outColor;

void main() {
  if (vVisible < 0.5) discard;
  if (uLensActive == 1 && distance(gl_FragCoord.xy - vec2(0.5), uLensCenterPx) <= uLensRadiusPx) discard;
  vec4 sprite = texture(uMarkerAtlasTexture, vTexCoord);
  if (sprite.a <= 0.01) discard;
  outColor = vec4(sprite.rgb, sprite.a * uOverlayAlpha);
}
`;

/** Route triangles given in device pixels with the origin at the top left. */
export const ROUTE_VS = `#version 300 es
precision highp float;

layout(location = 0) in vec2 aPosition;
uniform vec2 uViewportPx;

void main() {
  gl_Position = vec4(aPosition.x / uViewportPx.x * 2.0 - 1.0, 1.0 - aPosition.y / uViewportPx.y * 2.0, 0.0, 1.0);
}
`;

/**
 * One uniform colours the whole draw call, so routes of different colours need separate calls.
 * There is no overlay alpha here: a route fades with the globe only if the caller has already
 * worked the fade into uColor's alpha. The lens test has to stay the same as in the marker stage,
 * with the centre counted from the bottom although route positions are given from the top, so that
 * both decorations end at the same circle.
 */
export const ROUTE_FS = `#version 300 es
precision highp float;
precision highp int;

uniform vec4 uColor;
uniform vec2 uLensCenterPx;
uniform float uLensRadiusPx;
uniform int uLensActive;

out vec4 outColor;

void main() {
  if (uLensActive == 1 && distance(gl_FragCoord.xy - vec2(0.5), uLensCenterPx) <= uLensRadiusPx) discard;
  outColor = uColor;
}
`;
