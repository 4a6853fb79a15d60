// Liquid glass backdrop: slow domain-warped light pools behind frosted glass,
// with thin refraction ridges and a soft vignette.
//
// Uniforms (fifteen floats, in this order): size (width, height), time in
// seconds, then the background, secondary, primary and tertiary colours as
// red, green, blue in 0..1.
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif

uniform vec2 uSize;
uniform float uTime;
uniform vec3 uBackground;
uniform vec3 uSecondary;
uniform vec3 uPrimary;
uniform vec3 uTertiary;

// 0..1 across the area, origin at the top-left corner.
varying vec2 vUv;

float hash(vec2 p) {
  p = fract(p * vec2(123.34, 456.21));
  p += dot(p, p + 45.32);
  return fract(p.x * p.y);
}

float noise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * (3.0 - 2.0 * f);
  float a = hash(i);
  float b = hash(i + vec2(1.0, 0.0));
  float c = hash(i + vec2(0.0, 1.0));
  float d = hash(i + vec2(1.0, 1.0));
  return mix(mix(a, b, u.x), mix(c, d, u.x), u.y);
}

float fbm(vec2 p) {
  float value = 0.0;
  float amplitude = 0.5;
  for (int i = 0; i < 5; i++) {
    value += amplitude * noise(p);
    p = p * 2.03 + vec2(1.7, 9.2);
    amplitude *= 0.5;
  }
  return value;
}

// A soft pool of light around a centre, in aspect-corrected units.
float pool(vec2 p, vec2 centre, float radius) {
  vec2 d = p - centre;
  return exp(-dot(d, d) / (radius * radius));
}

void main() {
  float aspect = uSize.x / max(uSize.y, 1.0);
  vec2 p = vec2(vUv.x * aspect, vUv.y);
  float t = uTime * 0.05;

  // Two layers of warping give the slow, liquid drift.
  vec2 q = vec2(fbm(p * 1.5 + vec2(t, -t)), fbm(p * 1.5 + vec2(3.1 - t, 1.3 + t)));
  vec2 r = vec2(
    fbm(p * 2.0 + 2.2 * q + vec2(1.7, 9.2) + 1.3 * t),
    fbm(p * 2.0 + 2.2 * q + vec2(8.3, 2.8) - 1.1 * t)
  );
  float field = fbm(p * 1.3 + 2.6 * r);

  // Light sits where the painted picture puts it and wanders a little.
  vec2 bend = (r - 0.5) * 0.28;
  float warm = pool(p + bend, vec2(0.74 * aspect + 0.06 * sin(t * 3.0), 0.18 + 0.05 * cos(t * 2.3)), 0.42);
  float cool = pool(p - bend, vec2(0.16 * aspect + 0.05 * cos(t * 2.7), 0.32 + 0.06 * sin(t * 2.0)), 0.40);
  float deep = pool(p + bend * 0.6, vec2(0.52 * aspect + 0.08 * sin(t * 1.7), 0.94), 0.38);

  vec3 colour = mix(uBackground * 1.18, uBackground * 0.92, vUv.y);
  colour += uSecondary * warm * 0.36;
  colour += uPrimary * cool * 0.30;
  colour += uTertiary * deep * 0.18;

  // Frosted body: the warp field lightens and darkens the glass gently.
  colour *= 0.92 + 0.16 * smoothstep(0.2, 0.8, field);

  // Thin refraction ridges where the field crosses its contour lines.
  float contour = abs(fract(field * 3.0) - 0.5);
  float ridge = smoothstep(0.08, 0.0, contour) * (0.2 + 0.8 * (warm + cool));
  colour += mix(uPrimary, uSecondary, clamp(warm - cool + 0.5, 0.0, 1.0)) * ridge * 0.05;

  // A broad specular sheen across the top-left.
  float sheen = smoothstep(0.65, 0.0, length(vUv - vec2(0.1, 0.0))) * 0.05;
  colour += vec3(sheen);

  // Vignette keeps the edges deep.
  vec2 v = vUv - 0.5;
  colour *= 1.0 - 0.45 * dot(v, v);

  // A breath of grain hides banding in the gradients.
  colour += (hash(vUv * uSize + fract(uTime)) - 0.5) * 0.012;

  gl_FragColor = vec4(clamp(colour, 0.0, 1.0), 1.0);
}
