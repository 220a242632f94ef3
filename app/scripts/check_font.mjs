// Checks that app/fonts/DIN.ttf is the font make_assets.mjs makes from the package's file, so
// that a change of the character set or the package is not left unbuilt. Run from the
// repository root:
//   node app/scripts/check_font.mjs
import { readFile } from 'node:fs/promises';
import { appFont, fontSource, fontTarget } from './lib/font.mjs';
import { createReport } from './lib/report.mjs';

const report = createReport();
const [shipped, made, whole] = await Promise.all([
  readFile(fontTarget),
  appFont(),
  readFile(fontSource),
]);
report.check(`${fontTarget} is up to date`, shipped.equals(made), 'run npm run -w app assets');
report.check(
  `${fontTarget} is cut down from the package's font`,
  shipped.length < whole.length / 2,
  `${shipped.length} of ${whole.length} bytes`,
);
report.finish();
