// Outlines drawn both as still images and as animations, on a 100 × 100 grid, so the first frame of
// an animated tab icon is the same drawing as its still image. Paths use Lottie's form: vertices
// with in and out tangents relative to them.

export const tabIconGrid = 100;
export const tabIconStroke = 6;

export function polyline(points, closed = false) {
  const none = points.map(() => [0, 0]);
  return { v: points, i: none, o: none, c: closed };
}

export const person = {
  head: { cx: 50, cy: 33, r: 15 },
  body: {
    v: [
      [22, 84],
      [50, 58],
      [78, 84],
    ],
    i: [
      [0, 0],
      [-18, 0],
      [0, -15],
    ],
    o: [
      [0, -15],
      [18, 0],
      [0, 0],
    ],
    c: true,
  },
};

export const clipboard = {
  board: { cx: 50, cy: 54, w: 54, h: 64, r: 9 },
  clip: { cx: 50, cy: 22, w: 26, h: 12, r: 4 },
  lines: [
    polyline([
      [36, 40],
      [64, 40],
    ]),
    polyline([
      [36, 51],
      [55, 51],
    ]),
  ],
  check: polyline([
    [37, 67],
    [45, 74],
    [62, 60],
  ]),
};

const add = (a, b) => `${a[0] + b[0]} ${a[1] + b[1]}`;

export function svgPathOf({ v, i, o, c }) {
  const curve = (from, to) => `C${add(v[from], o[from])} ${add(v[to], i[to])} ${v[to].join(' ')}`;
  const parts = [`M${v[0].join(' ')}`];
  for (let k = 1; k < v.length; k += 1) parts.push(curve(k - 1, k));
  if (c) parts.push(curve(v.length - 1, 0), 'Z');
  return parts.join(' ');
}
