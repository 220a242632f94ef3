/*
 * Copies the SQLite store to the file named by --to and prints the pages copied and the time
 * taken; a failure ends the process with code 1.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_DB_FILE } from '../config.js';
import { backupSqlite } from '../ops/sqlite_backup.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: { db: { type: 'string' }, to: { type: 'string' } },
  });
  if (values.to === undefined) throw new Error('give the backup file: --to FILE');
  // An explicit --db wins over DATABASE_URL; without this check the default SQLite file would be
  // copied although the store is PostgreSQL.
  if (values.db === undefined && process.env.DATABASE_URL) {
    throw new Error('the store is PostgreSQL (DATABASE_URL): back it up with pg_dump');
  }
  const source = values.db ?? process.env.DB_FILE ?? DEFAULT_DB_FILE;
  const started = Date.now();
  const { pages } = await backupSqlite(source, values.to);
  console.log(`Backed up ${source} to ${values.to}: ${pages} pages in ${Date.now() - started} ms`);
}

main().catch((error: unknown) => {
  console.error('Backup failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
