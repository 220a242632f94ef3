// Starts the real server on a fresh database, serving the web build, for the browser tests.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'quorlin-e2e-'));
const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join(root, 'server/src/main.ts'),
    '--db',
    join(dataDir, 'e2e.sqlite'),
    '--port',
    process.env.E2E_PORT ?? '8080',
    '--web-dir',
    process.env.E2E_WEB_DIR ?? join(root, 'app/dist'),
    // Every browser test registers and logs in its own users from this one address.
    '--register-limit',
    '10000',
    '--login-limit',
    '10000',
  ],
  { cwd: join(root, 'server'), stdio: 'inherit' },
);
const stop = () => server.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.on('exit', (code) => process.exit(code ?? 0));
