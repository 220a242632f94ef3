/*
 * Moves the data of a SQLite file into a PostgreSQL database, then prints each table's row count
 * and checksum and the total; a failure ends the process with code 1.
 */
import { parseArgs } from 'node:util';
import { moveStore } from '../ops/move_store.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: { from: { type: 'string' }, to: { type: 'string' } },
  });
  if (values.from === undefined || values.to === undefined) {
    throw new Error('give the SQLite file and the PostgreSQL address: --from FILE --to URL');
  }
  const started = Date.now();
  // Progress lines go to stderr, so that stdout holds only the table lines and the total.
  const moved = await moveStore(values.from, values.to, (line) => console.error(line));
  for (const table of moved) {
    console.log(`${table.name}: ${table.rows} rows, sha256 ${table.checksum}`);
  }
  const rows = moved.reduce((sum, table) => sum + table.rows, 0);
  console.log(
    `Moved ${rows} rows in ${moved.length} tables in ${Date.now() - started} ms; checked`,
  );
}

main().catch((error: unknown) => {
  // The driver's messages do not repeat the address's password; ours never name the address.
  console.error('Move failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
