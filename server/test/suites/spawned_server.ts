import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_FLAGS } from '../../node_flags.cjs';
import type { TestStore } from '../test_store.js';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

export interface SpawnedServer {
  baseUrl: string;
  child: ChildProcess;
  /** Ends the process at once, as a crash or a power cut would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The real server as its own process on the test store, on a free port, with limits that load
 * tests do not meet (unless `flags` set others).
 */
export async function spawnServer(store: TestStore, flags: string[] = []): Promise<SpawnedServer> {
  const child = spawn(
    process.execPath,
    [
      ...SERVER_NODE_FLAGS,
      '--import',
      'tsx',
      MAIN,
      ...store.flags,
      '--port',
      '0',
      '--login-limit',
      '1000000',
      '--register-limit',
      '1000000',
      '--publish-limit',
      '1000000',
      '--submit-limit',
      '1000000',
      '--category-write-limit',
      '1000000',
      '--member-write-limit',
      '1000000',
      ...flags,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+?)\/?\s/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
  });
  const ended = once(child, 'exit');
  return {
    baseUrl,
    child,
    async kill() {
      child.kill('SIGKILL');
      await ended;
    },
    async stop() {
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/** Flags that send the server's pushes to a push service at `apiBase` (a fake one on loopback). */
export function pushFlags(apiBase: string): string[] {
  return [
    '--push-app-key',
    'app-key',
    '--push-master-secret',
    'secret',
    '--push-api-base',
    apiBase,
  ];
}
