// Writes the web build's service worker, sw.js, into the build folder: the worker's source with
// the list of the build's files and a build id, a hash of them, in front. Run after the export
// and before the compression step:
//   node app/scripts/write_service_worker.mjs app/dist
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const source = join(dirname(fileURLToPath(import.meta.url)), '..', 'web', 'sw_source.js');
const workerName = 'sw.js';
// Compressed twins, the worker itself and the export's own notes are not part of the shell.
const leftOut = (path) =>
  /\.(br|gz|map)$/.test(path) || path === workerName || path === 'metadata.json';

function* files(folder, root = folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path, root);
    else yield relative(root, path).split(sep).join('/');
  }
}

/** The build's files as the page asks for them, and the id of their contents. */
function describeBuild(folder) {
  const paths = [...files(folder)].filter((path) => !leftOut(path)).sort();
  const hash = createHash('sha256');
  for (const path of paths) {
    hash.update(`${path}\0`);
    hash.update(
      createHash('sha256')
        .update(readFileSync(join(folder, path)))
        .digest(),
    );
  }
  return { buildId: hash.digest('hex').slice(0, 16), files: paths.map((path) => `/${path}`) };
}

const folder = process.argv[2];
if (!folder || !statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
  console.error('usage: node app/scripts/write_service_worker.mjs <web build folder>');
  process.exit(2);
}
const shell = describeBuild(folder);
const worker = `const shell = ${JSON.stringify(shell)};\n${readFileSync(source, 'utf8')}`;
writeFileSync(join(folder, workerName), worker);
console.log(`${workerName}: build ${shell.buildId}, ${shell.files.length} files`);
