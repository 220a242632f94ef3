// Starts the real server on a fresh database with the demo data, serving the web build, for the
// browser tests.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverArgs } from './server_args.cjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'quorlin-e2e-'));
const dbFile = join(dataDir, 'e2e.sqlite');
const demoPassword = process.env.E2E_DEMO_PASSWORD;
if (!demoPassword)
  throw new Error('E2E_DEMO_PASSWORD is not set: start the tests through Playwright');
// The seed prints the password, so its output is left out; its errors are shown.
execFileSync('npm', ['run', '--silent', 'seed:demo', '--', '--db', dbFile], {
  cwd: join(root, 'server'),
  env: { ...process.env, SEED_PASSWORD: demoPassword },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const server = spawn(
  process.execPath,
  serverArgs(['--db', dbFile], process.env.E2E_PORT ?? '8080'),
  { cwd: join(root, 'server'), stdio: 'inherit' },
);
const stop = () => server.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.on('exit', (code) => process.exit(code ?? 0));
