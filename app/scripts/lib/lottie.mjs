// Builders for the small subset of Lottie the app's animations use: shape layers with ellipses,
// rectangles, paths, strokes, fills and trims, animated by plain keyframes (no expressions).

export const fixed = (k) => ({ a: 0, k });

const easeInOut = { i: { x: [0.33], y: [1] }, o: { x: [0.67], y: [0] } };
const linear = { i: { x: [0.667], y: [0.667] }, o: { x: [0.333], y: [0.333] } };

// keys: [frame, value, { hold }?]; the last key only gives the value the animation rests on.
export function animated(keys, { easing = 'easeInOut' } = {}) {
  const curve = easing === 'linear' ? linear : easeInOut;
  return {
    a: 1,
    k: keys.map(([t, value, options = {}], index) => {
      const s = Array.isArray(value) ? value : [value];
      if (index === keys.length - 1) return { t, s };
      return options.hold ? { t, s, h: 1 } : { t, s, ...curve };
    }),
  };
}

// Keys of a piecewise linear loop through points given modulo the period, with keys added at 0 and
// at the period holding the same value, so the last frame leads straight back into the first.
export function loopKeys(points, period) {
  const sorted = points
    .map(([t, v]) => [((t % period) + period) % period, v])
    .sort((a, b) => a[0] - b[0]);
  const [firstT, firstV] = sorted[0];
  const [lastT, lastV] = sorted[sorted.length - 1];
  const share = (period - lastT) / (period - lastT + firstT);
  const mix = (a, b) => a + (b - a) * share;
  const atZero = Array.isArray(lastV) ? lastV.map((v, i) => mix(v, firstV[i])) : mix(lastV, firstV);
  const inner = sorted.filter(([t]) => t > 0);
  return [[0, atZero], ...inner, [period, atZero]];
}

export function colour(hex) {
  const channel = (at) => Math.round((parseInt(hex.slice(at, at + 2), 16) / 255) * 10000) / 10000;
  return [channel(1), channel(3), channel(5), 1];
}

export const ellipse = ({ cx, cy, r }) => ({
  ty: 'el',
  nm: 'Ellipse',
  p: fixed([cx, cy]),
  s: fixed([2 * r, 2 * r]),
  d: 1,
});

export const rect = ({ cx, cy, w, h, r }) => ({
  ty: 'rc',
  nm: 'Rectangle',
  p: fixed([cx, cy]),
  s: fixed([w, h]),
  r: fixed(r),
  d: 1,
});

export const path = (shape) => ({ ty: 'sh', nm: 'Path', ks: fixed(shape), d: 1 });

export const stroke = (c, width) => ({
  ty: 'st',
  nm: 'Stroke',
  c,
  o: fixed(100),
  w: fixed(width),
  lc: 2,
  lj: 2,
  ml: 4,
});

export const fill = (c) => ({ ty: 'fl', nm: 'Fill', c, o: fixed(100), r: 1 });

export const trimEnd = (e) => ({ ty: 'tm', nm: 'Trim', s: fixed(0), e, o: fixed(0), m: 1 });

export function group(nm, items, { opacity = fixed(100) } = {}) {
  const transform = {
    ty: 'tr',
    p: fixed([0, 0]),
    a: fixed([0, 0]),
    s: fixed([100, 100]),
    r: fixed(0),
    o: opacity,
    sk: fixed(0),
    sa: fixed(0),
  };
  return { ty: 'gr', nm, it: [...items, transform] };
}

export function shapeLayer({
  ind,
  nm,
  shapes,
  op,
  position,
  anchor,
  scale = fixed([100, 100, 100]),
  opacity = fixed(100),
}) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: { o: opacity, r: fixed(0), p: position, a: anchor, s: scale },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}

export function animation({ nm, size, fr, op, layers }) {
  return { v: '5.7.4', nm, fr, ip: 0, op, w: size, h: size, ddd: 0, assets: [], layers };
}
