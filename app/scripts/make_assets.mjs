/* global document -- this callback runs in the page */
// Draws the app's bundle assets: rasters from the SVG sources in images.mjs, Lottie files from
// animations.mjs, and the "DIN" font with its licence. Run from the repository root:
//   node app/scripts/make_assets.mjs
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, extname } from 'node:path';
import { launchChromium } from './lib/chromium.mjs';
import { svgDocument } from './lib/svg.mjs';
import { images } from './images.mjs';
import { animations } from './animations.mjs';
import { fontSource, writeAppFont } from './lib/font.mjs';

// The font is inlined so that the page loads nothing from anywhere.
function pageFor(image, fontUrl) {
  return `<!doctype html><html><head><style>
    @font-face { font-family: DIN; src: url(${fontUrl}) format('truetype'); }
    html, body { margin: 0; background: transparent; }
    svg { display: block; }
  </style></head><body>${svgDocument(image)}</body></html>`;
}

async function renderImages(browser) {
  const font = await readFile(fontSource);
  const fontUrl = `data:font/ttf;base64,${font.toString('base64')}`;
  const page = await browser.newPage();
  await page.route(/^(?!data:|about:)/, (route) => route.abort());
  for (const image of images) {
    const [width, height] = image.size;
    const jpeg = extname(image.file) === '.jpg';
    await page.setViewportSize({ width, height });
    await page.setContent(pageFor(image, fontUrl));
    await page.evaluate(() => document.fonts.ready);
    await mkdir(dirname(image.file), { recursive: true });
    await page.screenshot({
      path: image.file,
      type: jpeg ? 'jpeg' : 'png',
      ...(jpeg ? { quality: 92 } : { omitBackground: !image.opaque }),
    });
    console.log(`${image.file} ${width}×${height}`);
  }
  await page.close();
}

// Compact, as the players read them; the files are not meant for hand editing.
async function writeAnimations() {
  for (const { file, build } of animations) {
    await writeFile(file, `${JSON.stringify(build())}\n`);
    console.log(file);
  }
}

await writeAppFont();
const browser = await launchChromium();
try {
  await renderImages(browser);
} finally {
  await browser.close();
}
await writeAnimations();
