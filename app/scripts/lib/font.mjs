// The app's "DIN" font: Barlow Semi Condensed Medium from its npm package, cut down to the Latin
// text the screens set in it (numbers, dates, account names); other characters fall back to the
// system face, as Chinese text always has.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import subsetFont from 'subset-font';

const fontPackage = 'node_modules/@expo-google-fonts/barlow-semi-condensed';
/** The whole font, which the rendered images use. */
export const fontSource = `${fontPackage}/500Medium/BarlowSemiCondensed_500Medium.ttf`;
export const fontTarget = 'app/fonts/DIN.ttf';

function range(from, to) {
  return Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');
}

/** Basic Latin, Latin-1 and the common punctuation (dashes, quotes, bullet, ellipsis). */
export const fontCharacters = range(0x20, 0x7e) + range(0xa0, 0xff) + range(0x2010, 0x2027);

/** The app's font file as it is made from the package's. */
export async function appFont() {
  return subsetFont(await readFile(fontSource), fontCharacters, {
    targetFormat: 'truetype',
    // The hinting instructions are a third of the file; phone and browser renderers draw without them.
    noHinting: true,
  });
}

export async function writeAppFont() {
  await mkdir(dirname(fontTarget), { recursive: true });
  await writeFile(fontTarget, await appFont());
  // The package's font licence: the Barlow copyright line followed by the OFL 1.1 text.
  await copyFile(`${fontPackage}/LICENSE_FONT`, 'app/fonts/OFL.txt');
}
