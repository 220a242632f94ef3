// CommonJS, so that the browser tests' config and the plain-Node benchmarks load the same file.
const { execFileSync } = require('node:child_process');

/** The system Chromium: the CHROMIUM_PATH setting, or the first chromium on PATH. */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

module.exports = { chromiumPath };
