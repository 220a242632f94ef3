import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { openSqliteStore } from '../store/store.js';
import { checkStore, makeTeams, newLedger, runWorkload } from '../../test/suites/workload.js';
import { startServer } from '../../test/test_support.js';
import { createTestStore, makeTempDir, testStoreKind } from '../../test/test_store.js';

const BACKUP = fileURLToPath(new URL('../tools/backup.ts', import.meta.url));
const run = promisify(execFile);
const backup = (source: string, target: string) =>
  run(process.execPath, ['--import', 'tsx', BACKUP, '--db', source, '--to', target]);

test(
  'a backup taken while the server writes is whole and holds every write acknowledged before it began',
  { skip: testStoreKind() === 'postgres' && 'a SQLite tool; runs with the SQLite suite' },
  async () => {
    const store = await createTestStore('sqlite');
    const server = await startServer({}, {}, store);
    const dir = await makeTempDir();
    const target = join(dir, 'backup.sqlite');
    const ledger = newLedger();
    let stop = false;
    try {
      const teams = await makeTeams(server, 10, 'b');
      const work = runWorkload(server, teams, ledger, () => stop);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // What was acknowledged when the backup began.
      const before = {
        ...newLedger(),
        published: new Map(ledger.published),
        finishedSteps: new Set(ledger.finishedSteps),
        passOns: new Map(ledger.passOns),
      };
      const requestsBefore = ledger.requests;
      await backup(store.settings.dbFile, target);
      const requestsDuring = ledger.requests - requestsBefore;
      stop = true;
      await work;

      assert.ok(before.published.size > 0, 'tasks were published before the backup');
      assert.ok(requestsDuring > 0, 'requests were answered while the backup ran');
      const copy = openSqliteStore(target).db;
      try {
        const found = await checkStore(copy, before, false);
        assert.deepEqual(found, []);
        const { rows } = await sql<{ n: number }>`select count(*) as n from tasks`.execute(copy);
        assert.ok(rows[0]!.n >= before.published.size);
      } finally {
        await copy.destroy();
      }
      assert.deepEqual(ledger.faults, []);
      // A second backup to the same file is refused rather than overwriting the first.
      await assert.rejects(backup(store.settings.dbFile, target), /exists already/);
    } finally {
      stop = true;
      await server.close();
      await store.drop();
    }
  },
);
