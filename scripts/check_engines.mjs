// Every installed package must accept the Node.js the README names: npm only
// warns about a package whose engines exclude it, and such a package may use
// what this Node.js lacks.
import { readFileSync } from 'node:fs';
import semver from 'semver';

const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8'));
const node = process.argv[2] ?? process.version;
const refused = Object.entries(lock.packages)
  .filter(([, entry]) => entry.engines?.node && !semver.satisfies(node, entry.engines.node))
  .map(([path, entry]) => `${path}@${entry.version} wants node ${entry.engines.node}`);

if (refused.length > 0) {
  console.error(`Packages that do not accept Node.js ${node}:\n  ${refused.join('\n  ')}`);
  process.exit(1);
}
console.log(`Every package accepts Node.js ${node}.`);
