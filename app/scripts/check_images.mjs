// Checks the rendered rasters against their declared sizes and backgrounds, and lays them all out
// on one page, /tmp/asset-shots/contact_sheet.png, for a look. Run from the repository root:
//   node app/scripts/check_images.mjs
import { mkdir, readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { launchChromium } from './lib/chromium.mjs';
import { openPixelProbe } from './lib/pixels.mjs';
import { pixelsPerUnit } from './lib/svg.mjs';
import { createReport } from './lib/report.mjs';
import { images } from './images.mjs';

const shots = '/tmp/asset-shots';
/**
 * These look at the leading signature bytes, so a JPEG saved under a .png name is caught.
 */
const isPng = (buffer) => buffer.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
const isJpeg = (buffer) => buffer[0] === 0xff && buffer[1] === 0xd8;

/**
 * Hands back the bytes it read, so that the contact sheet shows exactly the data that was checked.
 */
async function checkImage(probe, report, image) {
  const name = basename(image.file);
  const buffer = await readFile(image.file);
  const png = extname(image.file) === '.png';
  // Every extension other than .png is held to the JPEG signature.
  report.check(`${name}: encoded as its extension says`, png ? isPng(buffer) : isJpeg(buffer));
  const size = await probe.size(buffer);
  // Joining turns width and height into one string, such as "96,64", because two arrays are never
  // equal by ===.
  report.check(
    `${name}: is ${image.size.join('×')}`,
    size.join() === image.size.join(),
    size.join('×'),
  );
  // Only PNG files are examined here, as JPEG has no alpha channel. An opaque image needs 255 as
  // its lowest alpha; for the others a clear corner is enough.
  if (png) {
    const { lowest, corner } = await probe.alpha(buffer);
    if (image.opaque) report.check(`${name}: is opaque`, lowest === 255);
    else report.check(`${name}: has a transparent background`, corner === 0);
  }
  if (image.singleColour) {
    const share = await probe.share(buffer, image.singleColour, 12);
    report.check(
      `${name}: is one colour, ${image.singleColour}`,
      share > 0.99,
      `${(share * 100).toFixed(1)}%`,
    );
  }
  return buffer;
}

// Each image at one CSS pixel per design unit (app icons at a fixed width) on a checkerboard.
function contactSheet(entries) {
  const cells = entries
    .map(({ image, buffer }) => {
      const mime = extname(image.file) === '.png' ? 'image/png' : 'image/jpeg';
      // With a pixelsPerUnit of 3, for example, an image 96 pixels wide is shown at 32 CSS pixels.
      const width = image.file.startsWith('app/assets/') ? 128 : image.size[0] / pixelsPerUnit;
      // The image travels inside the page as a data URL, so it still loads although the page's
      // other requests are aborted.
      return `<figure><img src="data:${mime};base64,${buffer.toString('base64')}" style="width:${width}px">
        <figcaption>${basename(image.file)}<br>${image.size.join('×')}</figcaption></figure>`;
    })
    .join('');
  return `<!doctype html><html><head><style>
    body { margin: 16px; font: 12px monospace; display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; }
    figure { margin: 0; padding: 8px; border: 1px solid #ddd; }
    img { display: block; background: repeating-conic-gradient(#e8e8e8 0 25%, #fff 0 50%) 0 0 / 12px 12px; }
  </style></head><body>${cells}</body></html>`;
}

await mkdir(shots, { recursive: true });
const report = createReport();
const browser = await launchChromium();
try {
  const probe = await openPixelProbe(browser);
  const entries = [];
  for (const image of images)
    entries.push({ image, buffer: await checkImage(probe, report, image) });
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  // Has to be in place before setContent, so that it already covers whatever the markup requests.
  await page.route(/^(?!data:|about:)/, (route) => route.abort());
  await page.setContent(contactSheet(entries));
  await page.screenshot({ path: `${shots}/contact_sheet.png`, fullPage: true });
} finally {
  await browser.close();
}
// Sits after the finally block, so the browser is closed by then, and an error thrown above skips
// it.
report.finish();
