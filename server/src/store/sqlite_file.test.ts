import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import { makeTempDir } from '../../test/test_store.js';
import type { Db } from './connection.js';
import { openSqliteStore, openStore } from './store.js';
import { openSqliteFile } from './sqlite_file.js';

const FULL = 2;

async function synchronousOf(db: Db): Promise<number> {
  const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
  return rows[0]!.synchronous;
}

test('every connection the server opens on its file syncs each commit (synchronous = FULL)', async () => {
  const dir = await makeTempDir();
  const file = join(dir, 'db', 'server.sqlite');
  // Opened in the server's order, all at once: the first puts the file in WAL mode, where a
  // connection that sets nothing gets NORMAL from this build of SQLite.
  const connections = [
    {
      thread: 'request thread',
      open: () => {
        const store = openStore({ dbFile: file, databaseUrl: undefined, dbPoolSize: 2 }, () => {});
        return { synchronous: () => synchronousOf(store.db), close: () => store.close() };
      },
    },
    {
      thread: 'task write thread',
      open: () => {
        const store = openSqliteStore(file);
        return { synchronous: () => synchronousOf(store.db), close: () => store.close() };
      },
    },
    {
      thread: 'checkpoint thread',
      open: () => {
        const sqlite = openSqliteFile(file);
        return {
          synchronous: async () => sqlite.pragma('synchronous', { simple: true }) as number,
          close: async () => void sqlite.close(),
        };
      },
    },
  ];
  const opened = connections.map(({ thread, open }) => ({ thread, ...open() }));
  try {
    for (const { thread, synchronous } of opened) {
      assert.equal(await synchronous(), FULL, thread);
    }
  } finally {
    for (const { close } of opened) await close();
    await rm(dir, { recursive: true, force: true });
  }
});
