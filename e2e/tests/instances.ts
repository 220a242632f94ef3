import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { serverArgs } from '../server_args.cjs';

const root = join(__dirname, '..', '..');

/** One statement on a connection of its own to the database `url` names. */
async function administer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A database of its own on the PostgreSQL server `url` names; its address, and its removal. */
export async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  // Made here from random hex, so the name needs no quoting.
  const name = `quorlin_e2e_${randomBytes(6).toString('hex')}`;
  await administer(url, `create database ${name}`);
  const address = new URL(url);
  address.pathname = `/${name}`;
  return {
    url: address.toString(),
    drop: () => administer(url, `drop database if exists ${name} with (force)`),
  };
}

export interface Instance {
  /** The origin the instance serves the API and the web build at. */
  origin: string;
  stop(): Promise<void>;
}

/** The real server on the PostgreSQL database, on a free port, serving the web build. */
export async function startInstance(databaseUrl: string): Promise<Instance> {
  const child: ChildProcess = spawn(
    process.execPath,
    serverArgs(['--database-url', databaseUrl], '0'),
    {
      cwd: join(root, 'server'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = once(child, 'exit');
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += String(chunk);
      const match = /listening on (http:\/\/[^/\s]+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
  return {
    origin,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
