// Loads seeded rows into a migrated PostgreSQL database with COPY, each table on a connection of
// its own so that the server parses them side by side. The secondary indexes and the foreign keys
// the migrations made are taken off for the load and put back after it, the indexes built side
// by side and the keys checked side by side.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { continueIdentities, copyField } from '../server/src/ops/move_store.js';
import type { BulkLoader } from './bulk_loader.js';
import { COLUMNS, type SeededTable } from './seed_world.js';

const TABLES = Object.keys(COLUMNS) as SeededTable[];

/** Identifiers come from the catalogue; quoted all the same. */
const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

interface Copy {
  stream: Writable;
  done: Promise<void>;
}

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Throw-away data, and indexes built from many rows at once.
  await client.query(`set synchronous_commit = off`);
  await client.query(`set maintenance_work_mem = '1GB'`);
  return client;
}

/** Runs the jobs on the clients, each client one job at a time. */
async function spread(clients: pg.Client[], jobs: ((client: pg.Client) => Promise<unknown>)[]) {
  const queue = [...jobs];
  await Promise.all(
    clients.map(async (client) => {
      for (let job = queue.shift(); job; job = queue.shift()) await job(client);
    }),
  );
}

export async function postgresLoader(url: string): Promise<BulkLoader> {
  const admin = await connect(url);
  const workers = await Promise.all(TABLES.map(() => connect(url)));
  const copies = new Map<SeededTable, Copy>();
  const { rows: keys } = await admin.query<{ table: string; name: string; definition: string }>(
    `select c.relname as table, k.conname as name, pg_get_constraintdef(k.oid) as definition
     from pg_constraint k join pg_class c on c.oid = k.conrelid
     where k.contype = 'f' and k.connamespace = current_schema()::regnamespace
       and c.relname = any($1)`,
    [TABLES],
  );
  const { rows: indexes } = await admin.query<{ name: string; definition: string }>(
    `select indexname as name, indexdef as definition from pg_indexes
     where schemaname = current_schema() and tablename = any($1)
       and indexname not in (select conname from pg_constraint
                             where connamespace = current_schema()::regnamespace)`,
    [TABLES],
  );

  const copyOf = (table: SeededTable): Copy => {
    let copy = copies.get(table);
    if (!copy) {
      const client = workers[TABLES.indexOf(table)]!;
      const stream = client.query(
        copyFrom(`copy ${quote(table)} (${COLUMNS[table].map(quote).join(', ')}) from stdin`),
      );
      copy = { stream, done: finished(stream) };
      // Awaited in finish(); a failure meanwhile must not end the process before that.
      copy.done.catch(() => {});
      copies.set(table, copy);
    }
    return copy;
  };

  return {
    begin: async () => {
      for (const key of keys) {
        await admin.query(`alter table ${quote(key.table)} drop constraint ${quote(key.name)}`);
      }
      for (const index of indexes) await admin.query(`drop index ${quote(index.name)}`);
    },
    load: async (rows) => {
      for (const [table, list] of Object.entries(rows) as [SeededTable, unknown[][]][]) {
        if (list.length === 0) continue;
        const text = `${list.map((row) => row.map(copyField).join('\t')).join('\n')}\n`;
        const { stream } = copyOf(table);
        // Rejects should the copy fail meanwhile.
        if (!stream.write(text)) await once(stream, 'drain');
      }
    },
    finish: async () => {
      for (const copy of copies.values()) copy.stream.end();
      await Promise.all([...copies.values()].map((copy) => copy.done));
      await spread(
        workers,
        indexes.map((index) => (client) => client.query(index.definition)),
      );
      // Added unchecked one after another (each locks the table it refers to), then checked
      // side by side, which locks nothing the others need.
      for (const key of keys) {
        await admin.query(
          `alter table ${quote(key.table)} add constraint ${quote(key.name)} ${key.definition} not valid`,
        );
      }
      await spread(
        workers,
        keys.map(
          (key) => (client) =>
            client.query(`alter table ${quote(key.table)} validate constraint ${quote(key.name)}`),
        ),
      );
      await continueIdentities(admin);
    },
    close: async () => {
      await Promise.all([admin, ...workers].map((client) => client.end().catch(() => {})));
    },
  };
}
