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
const NORMAL = 1;

async function synchronousOf(db: Db): Promise<number> {
  const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
  return rows[0]!.synchronous;
}

// The task write thread syncs the log itself before it answers (log_sync.test.ts).
test('every connection the server opens on its file syncs each commit, but the task write thread', async () => {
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
      expected: NORMAL,
      open: () => {
        const store = openSqliteStore(file, 'by the caller');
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
  const opened = connections.map(({ thread, open, expected = FULL }) => ({
    thread,
    expected,
    ...open(),
  }));
  try {
    for (const { thread, synchronous, expected } of opened) {
      assert.equal(await synchronous(), expected, thread);
    }
  } finally {
    for (const { close } of opened) await close();
    await rm(dir, { recursive: true, force: true });
  }
});
