// The app's Lottie animations, built from the same outlines as the still icons.
import { palette } from './lib/palette.mjs';
import { clipboard, person, tabIconGrid, tabIconStroke } from './lib/glyphs.mjs';
import {
  animated,
  animation,
  colour,
  ellipse,
  fill,
  fixed,
  group,
  loopKeys,
  path,
  rect,
  shapeLayer,
  stroke,
  trimEnd,
} from './lib/lottie.mjs';

const fps = 60;
const centre = [tabIconGrid / 2, tabIconGrid / 2, 0];

// Three dots that swell in turn, as a wave that runs across the end of the loop so it never pauses.
function loading() {
  const op = 60;
  const rest = 60;
  const dots = [40, 80, 120].map((x, index) => {
    const start = index * 20;
    const pulse = (low, high) =>
      animated(
        loopKeys(
          [
            [start, low],
            [start + 15, high],
            [start + 30, low],
          ],
          op,
        ),
        { easing: 'linear' },
      );
    return shapeLayer({
      ind: index + 1,
      nm: `Dot ${index + 1}`,
      op,
      position: fixed([x, 80, 0]),
      anchor: fixed([0, 0, 0]),
      scale: pulse([rest, rest, 100], [100, 100, 100]),
      opacity: pulse(35, 100),
      shapes: [
        group('Dot', [ellipse({ cx: 0, cy: 0, r: 14 }), fill(fixed(colour(palette.themeBlue)))]),
      ],
    });
  });
  return animation({ nm: 'Loading', size: 160, fr: fps, op, layers: dots });
}

const greyToBlue = (until) =>
  animated([
    [0, colour(palette.iconGrey)],
    [until, colour(palette.themeBlue)],
  ]);

// Task board tab: the grey clipboard turns blue with a small pop while a check is drawn in.
function taskBoardIcon() {
  const op = 42;
  const tint = greyToBlue(12);
  const check = group(
    'Check',
    [
      path(clipboard.check),
      trimEnd(
        animated([
          [12, 0],
          [34, 100],
        ]),
      ),
      stroke(fixed(colour(palette.themeBlue)), tabIconStroke),
    ],
    {
      opacity: animated([
        [0, 0, { hold: true }],
        [12, 100],
      ]),
    },
  );
  const layer = shapeLayer({
    ind: 1,
    nm: 'Clipboard',
    op,
    position: fixed(centre),
    anchor: fixed(centre),
    scale: animated([
      [0, [100, 100, 100]],
      [6, [92, 92, 100]],
      [18, [106, 106, 100]],
      [28, [100, 100, 100]],
    ]),
    shapes: [
      check,
      group('Clip', [rect(clipboard.clip), fill(tint)]),
      group('Lines', [...clipboard.lines.map(path), stroke(tint, tabIconStroke)]),
      group('Board', [rect(clipboard.board), stroke(tint, tabIconStroke)]),
    ],
  });
  return animation({ nm: 'Task board tab', size: tabIconGrid, fr: fps, op, layers: [layer] });
}

// Personal-centre tab: the grey person turns blue and bounces twice, landing where it started.
function personalIcon() {
  const op = 42;
  const tint = greyToBlue(14);
  const at = (y) => [centre[0], y, 0];
  const layer = shapeLayer({
    ind: 1,
    nm: 'Person',
    op,
    position: animated([
      [0, centre],
      [12, at(42)],
      [24, centre],
      [31, at(46)],
      [38, centre],
    ]),
    anchor: fixed(centre),
    shapes: [
      group('Head', [ellipse(person.head), stroke(tint, tabIconStroke)]),
      group('Body', [path(person.body), stroke(tint, tabIconStroke)]),
    ],
  });
  return animation({ nm: 'Personal tab', size: tabIconGrid, fr: fps, op, layers: [layer] });
}

export const animations = [
  { file: 'app/images/1.0/Ic_loading.json', build: loading },
  { file: 'app/images/1.0/ic_rengwu.json', build: taskBoardIcon },
  { file: 'app/images/1.0/ic_geren.json', build: personalIcon },
];
