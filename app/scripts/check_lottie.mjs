/* global document, window -- these callbacks run in the page */
// Plays each Lottie file in lottie-web's light player inside Chromium and checks what it draws.
// Screenshots of the first and last frames go to /tmp/asset-shots/. Run from the repository root:
//   node app/scripts/check_lottie.mjs
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { launchChromium } from './lib/chromium.mjs';
import { openPixelProbe } from './lib/pixels.mjs';
import { palette } from './lib/palette.mjs';
import { createReport } from './lib/report.mjs';

const player = 'node_modules/lottie-web/build/player/lottie_light.min.js';
const shots = '/tmp/asset-shots';

// Tab icons go from grey to blue; the personal one must start as its still image.
const expectations = {
  'app/images/1.0/Ic_loading.json': { loops: true },
  'app/images/1.0/ic_rengwu.json': { from: palette.iconGrey, to: palette.themeBlue },
  'app/images/1.0/ic_geren.json': {
    from: palette.iconGrey,
    to: palette.themeBlue,
    still: 'app/images/1.0/ic_geren.jpg',
  },
};

/**
 * Opens a page of its own with the animation stopped, and returns the load result with two
 * functions: frame draws one frame and returns its screenshot, close disposes of the page. The
 * caller must call close.
 */
async function openPlayer(browser, data, pixels, background) {
  const page = await browser.newPage();
  await page.route(/^(?!data:|about:)/, (route) => route.abort());
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">` +
      `<div id="stage" style="width:${pixels}px;height:${pixels}px;background:${background}"></div></body></html>`,
  );
  // Playwright reads this file itself and injects its text, so the request block above does not
  // stop it. It has to come before evaluate, which uses window.lottie.
  await page.addScriptTag({ path: player });
  // The callback runs in the page and cannot see variables of this module, so the animation data
  // is passed in as an argument.
  const loaded = await page.evaluate(
    (animationData) =>
      new Promise((resolve) => {
        const container = document.getElementById('stage');
        const animation = window.lottie.loadAnimation({
          container,
          animationData,
          renderer: 'svg',
          loop: false,
          autoplay: false,
        });
        // Kept on window because each later frame call is a separate evaluate and has to find the
        // same animation.
        window.animation = animation;
        // A timeout resolves instead of rejecting, so an animation that does not load becomes a
        // failed check and the remaining files still get their turn.
        const timer = setTimeout(() => resolve({ domLoaded: false }), 5000);
        animation.addEventListener('DOMLoaded', () => {
          clearTimeout(timer);
          resolve({ domLoaded: true, totalFrames: animation.totalFrames });
        });
      }),
    data,
  );
  const frame = async (index) => {
    // The true makes lottie-web take the value as a frame number; otherwise it would be read as a
    // time in milliseconds.
    await page.evaluate((at) => window.animation.goToAndStop(at, true), index);
    // Without omitBackground the screenshot would have a white backdrop, and the transparency
    // check would have nothing to find.
    return page.locator('#stage').screenshot({ omitBackground: true });
  };
  return { ...loaded, frame, close: () => page.close() };
}

// Every keyframed property in the tree, wherever it sits.
function animatedProperties(node, found = []) {
  // All levels of the recursion push into the same found array, so the outermost call returns the
  // complete list.
  if (Array.isArray(node)) node.forEach((item) => animatedProperties(item, found));
  else if (node && typeof node === 'object') {
    // In Lottie, a equal to 1 marks a property as animated, and k then holds its keyframes. The
    // walk continues below a match.
    if (node.a === 1 && Array.isArray(node.k)) found.push(node.k);
    Object.values(node).forEach((value) => animatedProperties(value, found));
  }
  return found;
}

/**
 * Lottie keeps an expression as a string under x, while easing handles use x for numbers. Only
 * strings are therefore swapped for the marker that is searched for.
 */
const hasExpressions = (node) =>
  JSON.stringify(node, (key, value) =>
    key === 'x' && typeof value === 'string' ? 'EXPRESSION' : value,
  ).includes('"EXPRESSION"');

const percent = (share) => `${(share * 100).toFixed(1)}%`;

async function checkAnimation(browser, probe, report, file) {
  const name = basename(file, '.json');
  const expected = expectations[file];
  const data = JSON.parse(await readFile(file, 'utf8'));
  report.check(
    `${name}: shape layers only, no images, fonts or expressions`,
    data.layers.every((layer) => layer.ty === 4) &&
      data.assets.length === 0 &&
      !data.fonts &&
      !data.chars &&
      !hasExpressions(data),
  );
  if (expected.loops) {
    // Collects the properties that would jump when the loop restarts. With ip 0 and op 60, keys
    // must begin at 0, end at 60 and hold the same value at both; the values can be arrays, so
    // they are compared as JSON.
    const open = animatedProperties(data).filter((keys) => {
      const [first, last] = [keys[0], keys[keys.length - 1]];
      return (
        first.t !== data.ip ||
        last.t !== data.op ||
        JSON.stringify(first.s) !== JSON.stringify(last.s)
      );
    });
    report.check(
      `${name}: every animated value ends where it starts`,
      open.length === 0,
      `${open.length} open`,
    );
  }
  // Drawn at twice its own width: a 160-unit animation fills a 320-pixel stage.
  const player = await openPlayer(browser, data, data.w * 2, 'transparent');
  report.check(`${name}: loadAnimation reports DOMLoaded`, player.domLoaded);
  // Without a loaded animation there are no frames to inspect, so the rest is skipped for this
  // file only.
  if (!player.domLoaded) return player.close();
  report.check(`${name}: has frames`, player.totalFrames > 0, `${player.totalFrames} frames`);

  const first = await player.frame(0);
  // Frames count from zero, so 60 frames end at 59. For a loop this is the frame just before it
  // returns to its start, which is why first and last can differ there too.
  const last = await player.frame(player.totalFrames - 1);
  await writeFile(`${shots}/${name}_first.png`, first);
  await writeFile(`${shots}/${name}_last.png`, last);
  const change = await probe.difference(first, last);
  report.check(`${name}: first and last frames differ`, change > 0, `${percent(change)} of pixels`);
  report.check(`${name}: background is transparent`, (await probe.alpha(first)).corner === 0);

  if (expected.loops) {
    const middle = await player.frame(Math.floor(player.totalFrames / 2));
    await writeFile(`${shots}/${name}_middle.png`, middle);
    const motion = await probe.difference(first, middle);
    report.check(
      `${name}: moves visibly within the loop`,
      motion > 0.01,
      `${percent(motion)} of pixels`,
    );
  }
  if (expected.from) {
    // The first frame must contain no blue at all, while the main colour of either frame needs
    // only to exceed 90%.
    const [greyFirst, blueFirst, blueLast] = await Promise.all([
      probe.share(first, expected.from),
      probe.share(first, expected.to),
      probe.share(last, expected.to),
    ]);
    report.check(
      `${name}: first frame is grey`,
      greyFirst > 0.9 && blueFirst === 0,
      `${percent(greyFirst)} grey`,
    );
    report.check(`${name}: last frame is theme blue`, blueLast > 0.9, `${percent(blueLast)} blue`);
  }
  await player.close();

  if (expected.still) {
    const still = await readFile(expected.still);
    const [width] = await probe.size(still);
    // The second player takes the still image's width, so both pictures have the same size when
    // compared. Its stage is white because the still is a JPEG and cannot be transparent.
    const onWhite = await openPlayer(browser, data, width, '#FFFFFF');
    const firstOnWhite = await onWhite.frame(0);
    await onWhite.close();
    const mismatch = await probe.difference(firstOnWhite, still, 40);
    report.check(
      `${name}: first frame matches ${basename(expected.still)}`,
      mismatch < 0.01,
      `${percent(mismatch)} of pixels differ`,
    );
  }
}

await mkdir(shots, { recursive: true });
const report = createReport();
const browser = await launchChromium();
try {
  const probe = await openPixelProbe(browser);
  // Files are checked one after another, in the order of the expectations table; a file missing
  // from that table is not checked.
  for (const file of Object.keys(expectations)) await checkAnimation(browser, probe, report, file);
} finally {
  // Also disposes of a player page left open when a check throws before its close call.
  await browser.close();
}
report.finish();
