// Small helpers for writing the SVG sources of the raster assets.

// Rasters are drawn in design units and rendered at three pixels per unit.
export const pixelsPerUnit = 3;

export function svgDocument({
  view: [width, height],
  size: [pixelWidth, pixelHeight],
  defs = '',
  body,
}) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pixelWidth}" height="${pixelHeight}" ` +
    `viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`
  );
}

const rgbOf = (hex) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));

// A left-to-right gradient as bands of whole colour values. Chromium dithers smooth gradients, and
// the noise makes a PNG of a wide header some fifty times larger; one-step bands look the same.
export function linearGradient(id, from, to, samples = 512) {
  const [start, end] = [rgbOf(from), rgbOf(to)];
  const colourAt = (t) =>
    `rgb(${start.map((value, k) => Math.round(value + (end[k] - value) * t)).join(',')})`;
  const bands = [];
  for (let index = 0; index < samples; index += 1) {
    const colour = colourAt((index + 0.5) / samples);
    const last = bands[bands.length - 1];
    if (last?.colour === colour) last.to = (index + 1) / samples;
    else bands.push({ colour, from: index / samples, to: (index + 1) / samples });
  }
  const stops = bands
    .map(
      ({ colour, from: at, to: until }) =>
        `<stop offset="${at}" stop-color="${colour}"/><stop offset="${until}" stop-color="${colour}"/>`,
    )
    .join('');
  return `<linearGradient id="${id}">${stops}</linearGradient>`;
}

export const lineStyle = (colour, width, cap = 'round') =>
  `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="${cap}" stroke-linejoin="round"`;

export const scaledAbout = (cx, cy, scale, content) =>
  `<g transform="translate(${cx} ${cy}) scale(${scale}) translate(${-cx} ${-cy})">${content}</g>`;
