// The raster assets: each is an SVG drawing in design units (or its own grid), with its file name and
// pixel size. Files ending in .png keep a transparent background unless marked opaque.
import { palette as c } from './lib/palette.mjs';
import { person, svgPathOf, tabIconGrid, tabIconStroke } from './lib/glyphs.mjs';
import { lineStyle, linearGradient, pixelsPerUnit, scaledAbout } from './lib/svg.mjs';

/**
 * Stroke width in the units of a drawing's view, so it scales with the picture: an icon sized by
 * byUnits gets a line of 2.6 × pixelsPerUnit pixels. It suits icons with views of about 24 to 42
 * units. Ticks on a filled disc and the drawings on larger views pass their own width, so a change
 * here leaves those as they are.
 */
const line = 2.6;
/**
 * The id given here, primary, is the one the shapes name in url(#primary). An entry whose body
 * uses that fill, directly or through logoTile, must also carry this value as its defs, because
 * each entry is a drawing of its own and a reference to an id it lacks paints nothing.
 */
const gradient = linearGradient('primary', c.gradientStart, c.gradientEnd);

// The logo mark on a 100 grid: a "Q" whose centre, a person, hands something on along its tail.
const logoMark = (colour) => `
  <path d="M51.52 64.67 A22 22 0 1 1 64.67 51.52" ${lineStyle(colour, 9, 'butt')}/>
  <circle cx="44" cy="44" r="7" fill="${colour}"/>
  <path d="M54 54 L75 75 M62 76 H76 V62" ${lineStyle(colour, 9)}/>`;

/**
 * Fills the whole 100 grid, so a caller either uses a 100 × 100 view or scales it: at 1.4 it is
 * 140 wide, and an offset of 39 centres it in the 218 of the startup picture (39 + 140 + 39). A
 * radius of 0 leaves no bare corners, which the entries marked opaque rely on. The entry needs the
 * gradient in its defs.
 */
const logoTile = (radius) =>
  `<rect width="100" height="100" rx="${radius}" fill="url(#primary)"/>${logoMark(c.white)}`;

/**
 * Takes its geometry and stroke width from the shared glyphs, so a change of shape belongs there
 * and reaches the animation too. svgPathOf turns the relative tangents into absolute control
 * points: the first curve leaves 22 84 with the tangent 0 -15 and reaches 50 58 with -18 0, which
 * gives C22 69 32 58 50 58.
 */
const personOutline = (colour) => `
  <circle cx="${person.head.cx}" cy="${person.head.cy}" r="${person.head.r}" ${lineStyle(colour, tabIconStroke)}/>
  <path d="${svgPathOf(person.body)}" ${lineStyle(colour, tabIconStroke)}/>`;

// An open line through the given points: chevrons and check marks.
const stroked = (points, colour, width = line) =>
  `<path d="M${points}" ${lineStyle(colour, width)}/>`;

/**
 * Backdrop for .jpg entries, as JPEG has no transparency. It has to come first in the body, since
 * SVG paints in document order and it would otherwise cover the drawing, and its width and height
 * must match the view or a strip stays unpainted.
 */
const white = (width, height) => `<rect width="${width}" height="${height}" fill="${c.white}"/>`;

// Soft translucent circles and a wave over the header gradients.
const softShapes = (shapes) =>
  shapes
    .map(({ d, cx, cy, r, opacity }) =>
      d
        ? `<path d="${d}" fill="${c.white}" fill-opacity="${opacity}"/>`
        : `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${c.white}" fill-opacity="${opacity}"/>`,
    )
    .join('');

/**
 * Sized for the entries made with byUnits(80) and placed first in their bodies, under the symbol.
 * The accent is laid on at 12 per cent opacity rather than mixed to a pale colour, so whatever
 * lies behind the .png shows through, and the rounded corners stay clear.
 */
const cardTile = (accent) =>
  `<rect width="80" height="80" rx="22" fill="${accent}" fill-opacity="0.12"/>`;

// A label tag pointing left, centred on its body; the hole sits by the point.
const tag = (colour, hole) => `
  <path d="M-15 0 L-4 -13 H15 Q19 -13 19 -9 V9 Q19 13 15 13 H-4 Z" fill="${colour}" stroke="${colour}"
    stroke-width="4" stroke-linejoin="round"/>
  ${hole ? `<circle cx="-3" cy="0" r="3.6" fill="${c.white}"/>` : ''}`;

/**
 * A run of attributes to splice into a tag, not an element. XML allows an attribute once per tag,
 * so a shape that uses this cannot also set its own fill or stroke; the clip and the boxes of the
 * empty task list need a white fill and therefore spell theirs out.
 */
const sketch = `fill="${c.sketchFill}" stroke="${c.sketchLine}" stroke-width="4" stroke-linejoin="round"`;
/**
 * Made for the 360 × 280 views: centred at 180, it spans 48 to 312 across and 228 to 252 down. It
 * goes first so that the figures stand on it; the clipboard, for one, ends at 54 + 180 = 234, just
 * inside its upper edge.
 */
const ground = `<ellipse cx="180" cy="240" rx="132" ry="12" fill="${c.sketchShade}"/>`;
/**
 * Takes [x, y, radius] triples. The join matters, because an array put straight into a template
 * string is written with commas between its items.
 */
const sparkles = (points) =>
  points
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" ${lineStyle(c.sketchLine, 3)}/>`)
    .join('');

/**
 * The body runs from the left end of the base up to the shoulder line at cx and back down as a
 * mirror image, and Z closes the flat base. With cx 180, half 64, shoulderY 144 and baseY 232, it
 * starts at 116 232, bends through 116 156 and 141.6 144, peaks at 180 144 and ends at 244 232.
 * Both control points beside the peak lie at shoulderY, which keeps the top smooth. Neighbouring
 * figures overlap, so the order of calls decides who stands in front: the middle person is drawn
 * last.
 */
const sketchPerson = ({ cx, headY, headR, shoulderY, baseY, half }) => `
  <path d="M${cx - half} ${baseY} C${cx - half} ${shoulderY + 12} ${cx - half * 0.6} ${shoulderY} ${cx} ${shoulderY}
    C${cx + half * 0.6} ${shoulderY} ${cx + half} ${shoulderY + 12} ${cx + half} ${baseY} Z" ${sketch}/>
  <circle cx="${cx}" cy="${headY}" r="${headR}" ${sketch}/>`;

/**
 * Spread into an entry to set view and size together, with one factor for both directions so that
 * nothing is stretched; a single argument means a square. Entries drawn on another grid set the
 * two apart, as the still tab icon does with a 100 grid shown at 45 units.
 */
const byUnits = (width, height = width) => ({
  view: [width, height],
  size: [width * pixelsPerUnit, height * pixelsPerUnit],
});

/**
 * File paths start at the repository root. Within a body, later shapes cover earlier ones. An
 * entry marked opaque has a body whose first shape fills the whole view, and one with singleColour
 * draws in just that colour, so a second colour added to its body means dropping the mark. The
 * startup picture is the one entry with text: it asks for a family named DIN, so that name must be
 * known where the drawing is rendered, or another face takes its place.
 */
export const images = [
  {
    file: 'app/images/1.0/qidong.jpg',
    ...byUnits(218, 260),
    defs: gradient,
    body: `${white(218, 260)}
      <g transform="translate(39 8) scale(1.4)">${logoTile(24)}</g>
      <text x="109" y="232" text-anchor="middle" font-family="DIN" font-size="52" letter-spacing="1"
        fill="${c.themeBlue}">Quorlin</text>`,
  },
  {
    file: 'app/images/1.0/ic_1024.jpg',
    ...byUnits(170),
    defs: gradient,
    body: `${white(170, 170)}<g transform="scale(1.7)">${logoTile(22)}</g>`,
  },
  // The stores round the corners of the app icon themselves, so it is a full square.
  {
    file: 'app/assets/icon.png',
    view: [100, 100],
    size: [1024, 1024],
    opaque: true,
    defs: gradient,
    body: logoTile(0),
  },
  // Android crops the adaptive foreground to the middle two thirds, so the mark is drawn smaller.
  {
    file: 'app/assets/adaptive-icon.png',
    view: [100, 100],
    size: [1024, 1024],
    body: scaledAbout(50, 50, 0.66, logoMark(c.white)),
  },
  // The web build's install icons: rounded as the app icon looks on a home screen, and a full
  // square that the system masks itself (the mark sits inside its safe circle).
  ...[192, 512].map((size) => ({
    file: `app/public/icons/icon-${size}.png`,
    view: [100, 100],
    size: [size, size],
    defs: gradient,
    body: logoTile(22),
  })),
  {
    file: 'app/public/icons/maskable-512.png',
    view: [100, 100],
    size: [512, 512],
    opaque: true,
    defs: gradient,
    body: logoTile(0),
  },
  {
    file: 'app/public/icons/apple-touch-icon.png',
    view: [100, 100],
    size: [180, 180],
    opaque: true,
    defs: gradient,
    body: logoTile(0),
  },
  {
    file: 'app/images/1.0/ic_fanhui.png',
    ...byUnits(28),
    singleColour: c.dark,
    body: stroked('18 5 L9 14 L18 23', c.dark),
  },
  {
    file: 'app/images/1.0/ic_guanbi.png',
    ...byUnits(32),
    singleColour: c.iconGrey,
    body: `<path d="M9 9 L23 23 M23 9 L9 23" ${lineStyle(c.iconGrey, line)}/>`,
  },
  {
    file: 'app/images/1.0/ic_yixuan.png',
    ...byUnits(36),
    body: `<circle cx="18" cy="18" r="17" fill="${c.themeBlue}"/>${stroked('10.5 18.5 L15.5 23.5 L25.5 13', c.white, 2.8)}`,
  },
  {
    file: 'app/images/1.0/ic_tianjiahaoyou.png',
    ...byUnits(40),
    singleColour: c.themeBlue,
    body: `<circle cx="17" cy="13" r="6.5" ${lineStyle(c.themeBlue, line)}/>
      <path d="M5 34 C5 26.5 10 22.5 17 22.5 C20.5 22.5 23.5 23.5 25.5 25.5" ${lineStyle(c.themeBlue, line)}/>
      <path d="M32 25.5 V36.5 M26.5 31 H37.5" ${lineStyle(c.themeBlue, line)}/>`,
  },
  {
    file: 'app/images/1.0/ic_caidan.png',
    ...byUnits(40),
    singleColour: c.dark,
    body: `<path d="M9 12 H31 M9 20 H31 M9 28 H31" ${lineStyle(c.dark, line)}/>`,
  },
  {
    file: 'app/images/1.0/ic_logout.jpg',
    ...byUnits(42),
    body: `<rect width="42" height="42" fill="${c.headerBlue}"/>
      <circle cx="21" cy="21" r="18" fill="${c.white}" fill-opacity="0.16"/>
      <path d="M26.46 16.49 A8.5 8.5 0 1 1 15.54 16.49 M21 12 V21" ${lineStyle(c.white, line)}/>`,
  },
  {
    file: 'app/images/1.0/bg_gerenzhongxing.png',
    ...byUnits(750, 275),
    opaque: true,
    defs: gradient,
    body: `<rect width="750" height="275" fill="url(#primary)"/>${softShapes([
      { cx: 690, cy: 10, r: 160, opacity: 0.1 },
      { cx: 590, cy: 245, r: 64, opacity: 0.08 },
      { cx: 30, cy: 250, r: 120, opacity: 0.07 },
      { d: 'M0 228 C150 196 300 262 450 236 S650 198 750 222 V275 H0 Z', opacity: 0.08 },
    ])}`,
  },
  {
    file: 'app/images/1.0/ic_rengwufenlei.png',
    ...byUnits(80),
    body: `${cardTile(c.themeBlue)}
      <g transform="translate(45 35) rotate(45)">${tag(c.gradientEnd, false)}</g>
      <g transform="translate(36 44) rotate(45)">${tag(c.themeBlue, true)}</g>`,
  },
  {
    file: 'app/images/1.0/ic_lianxiren.png',
    ...byUnits(80),
    body: `${cardTile(c.teal)}<g transform="translate(3 -1)">
      <g fill="${c.teal}" fill-opacity="0.45">
        <circle cx="51" cy="29" r="8"/>
        <path d="M38 58 C38 46 43 41 51 41 C59 41 65 46 65 56 Q65 58 63 58 Z"/></g>
      <g fill="${c.teal}">
        <circle cx="33" cy="33" r="10"/>
        <path d="M15 62 C15 51 22 47 33 47 C44 47 51 51 51 62 Q51 64 49 64 H17 Q15 64 15 62 Z"/></g></g>`,
  },
  {
    file: 'app/images/1.0/ic_xiugaimima.png',
    ...byUnits(80),
    body: `${cardTile(c.orange)}
      <path d="M30 38 V30 A10 10 0 0 1 50 30 V38" ${lineStyle(c.orange, 5)}/>
      <rect x="21" y="35" width="38" height="29" rx="7" fill="${c.orange}"/>
      <circle cx="40" cy="47" r="3.6" fill="${c.white}"/>
      <rect x="38.5" y="48" width="3" height="8" rx="1.5" fill="${c.white}"/>`,
  },
  {
    file: 'app/images/1.0/ic_pub.jpg',
    ...byUnits(106, 50),
    defs: gradient,
    body: `${white(106, 50)}<rect x="1" y="1" width="104" height="48" rx="24" fill="url(#primary)"/>
      <path d="M53 15 V35 M43 25 H63" ${lineStyle(c.white, 3.4)}/>`,
  },
  // The first frame of the personal-centre tab animation, for where the tab is not animated.
  {
    file: 'app/images/1.0/ic_geren.jpg',
    view: [tabIconGrid, tabIconGrid],
    size: [45 * pixelsPerUnit, 45 * pixelsPerUnit],
    body: `${white(tabIconGrid, tabIconGrid)}${personOutline(c.iconGrey)}`,
  },
  {
    file: 'app/images/1.0/img_zanwuchengyuan.png',
    ...byUnits(360, 280),
    body: `${ground}
      ${sketchPerson({ cx: 102, headY: 124, headR: 21, shoulderY: 160, baseY: 226, half: 44 })}
      ${sketchPerson({ cx: 258, headY: 124, headR: 21, shoulderY: 160, baseY: 226, half: 44 })}
      ${sketchPerson({ cx: 180, headY: 98, headR: 30, shoulderY: 144, baseY: 232, half: 64 })}
      <circle cx="286" cy="58" r="18" fill="none" stroke="${c.sketchLine}" stroke-width="3" stroke-dasharray="6 6"/>
      <path d="M286 50 V66 M278 58 H294" ${lineStyle(c.sketchLine, 3)}/>
      ${sparkles([
        [62, 64, 5],
        [318, 150, 4],
        [44, 170, 3],
      ])}`,
  },
  {
    file: 'app/images/1.0/img_zanwurengwu.png',
    ...byUnits(360, 280),
    body: `${ground}
      <rect x="116" y="54" width="128" height="180" rx="14" ${sketch}/>
      <rect x="148" y="40" width="64" height="28" rx="9" fill="${c.white}" stroke="${c.sketchLine}" stroke-width="4"/>
      ${[100, 138, 176]
        .map(
          (
            y,
          ) => `<rect x="142" y="${y}" width="16" height="16" rx="4" fill="${c.white}" stroke="${c.sketchLine}" stroke-width="3"/>
          <path d="M172 ${y + 8} H${y === 176 ? 196 : 218}" ${lineStyle(c.sketchShade, 6)}/>`,
        )
        .join('')}
      ${sparkles([
        [76, 84, 5],
        [292, 70, 4],
        [300, 188, 6],
        [58, 196, 3],
      ])}`,
  },
  {
    file: 'app/images/1.0/bg_fabu.png',
    ...byUnits(750, 300),
    opaque: true,
    defs: gradient,
    body: `<rect width="750" height="300" fill="url(#primary)"/>${softShapes([
      { cx: 700, cy: 30, r: 140, opacity: 0.09 },
      { cx: 70, cy: 300, r: 110, opacity: 0.07 },
    ])}`,
  },
  {
    file: 'app/images/1.0/ic_xiala.png',
    ...byUnits(24),
    singleColour: c.iconGrey,
    body: stroked('7.5 9.5 L12 14 L16.5 9.5', c.iconGrey),
  },
  {
    file: 'app/images/1.0/ic_weiwancheng.png',
    ...byUnits(32),
    body: `<circle cx="16" cy="16" r="15" fill="${c.underWay}"/>
      <path d="M16 9 V16.5 L20.5 19.5" ${lineStyle(c.white, line)}/>`,
  },
  {
    file: 'app/images/1.0/ic_yiwancheng.png',
    ...byUnits(32),
    body: `<circle cx="16" cy="16" r="15" fill="${c.newlyDone}"/>${stroked('9.5 16.5 L14 21 L22.5 11.5', c.white, 2.8)}`,
  },
  {
    file: 'app/images/1.0/ic_weizhankai.png',
    ...byUnits(24),
    singleColour: c.iconGrey,
    body: stroked('6 9 L12 15 L18 9', c.iconGrey),
  },
  {
    file: 'app/images/1.0/ic_zhankai.png',
    ...byUnits(24),
    singleColour: c.iconGrey,
    body: stroked('6 15 L12 9 L18 15', c.iconGrey),
  },
  {
    file: 'app/images/1.0/ic_weiwancheng_jiedian.png',
    ...byUnits(28),
    body: `<circle cx="14" cy="14" r="14" fill="${c.underWay}"/>
      <circle cx="14" cy="14" r="7" fill="none" stroke="${c.white}" stroke-width="2.4"/>`,
  },
  {
    file: 'app/images/1.0/ic_yiwancheng_jiedian.png',
    ...byUnits(28),
    body: `<circle cx="14" cy="14" r="14" fill="${c.themeBlue}"/>${stroked('8.5 14.5 L12.5 18.5 L19.5 10.5', c.white, 2.4)}`,
  },
];
