import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { openPostgresStore } from '../store/store.js';

// The migrator's own bookkeeping: the target keeps the record of its own run.
const MIGRATOR_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);
const ROWS_PER_CHUNK = 2000;
const PROGRESS_EVERY_ROWS = 50_000;

export interface MovedTable {
  name: string;
  rows: number;
  /** SHA-256 over the rows in key order, the same on both sides. */
  checksum: string;
}

interface TableShape {
  name: string;
  columns: string[];
  /** The primary key's columns, in key order; every column for a table without one. */
  key: string[];
  /** Tables this one refers to, which must be filled first. */
  refersTo: string[];
}

interface TargetColumn {
  table: string;
  column: string;
  dataType: string;
  numbered: boolean;
}

/** Identifiers come from the stores' own catalogues; quoted all the same. */
function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Copies every table of the SQLite file `from` into the empty PostgreSQL database `to`, in one
 * transaction: the target is migrated first, refused if it holds any row, filled with COPY,
 * its identity sequences moved past the copied ids, and checked (row count and checksum per
 * table) before the commit. The tables are read from the stores' catalogues, so a table added
 * by a later migration is copied with the rest; one that only one side has stops the move.
 */
export async function moveStore(
  from: string,
  to: string,
  progress: (line: string) => void,
): Promise<MovedTable[]> {
  const source = new SQLite(from, { readonly: true, fileMustExist: true });
  const target = new pg.Client({ connectionString: to });
  try {
    await migrateTarget(to);
    await target.connect();
    const tables = await matchTables(source, target);
    await refuseFilledTarget(target, tables);

    // One snapshot of the file for the copy and its check alike.
    source.exec('begin');
    await target.query('begin');
    const moved: MovedTable[] = [];
    try {
      const targetColumns = await columnsOf(target);
      for (const table of tables) {
        await copyTable(source, target, table, progress);
      }
      await moveSequences(target, targetColumns);
      for (const table of tables) {
        const expected = checksumSource(source, table);
        const found = await checksumTarget(target, table, targetColumns);
        if (expected.rows !== found.rows || expected.checksum !== found.checksum) {
          throw new Error(
            `check failed for ${table.name}: ${expected.rows} rows in SQLite, ${found.rows} ` +
              `in PostgreSQL, checksums ${expected.checksum === found.checksum ? 'equal' : 'differ'}`,
          );
        }
        moved.push({ name: table.name, ...expected });
      }
      await target.query('commit');
    } catch (error) {
      await target.query('rollback').catch(() => {});
      throw error;
    } finally {
      source.exec('rollback');
    }
    // The planner's statistics, which a bulk load leaves empty until autovacuum comes by.
    await target.query('analyze');
    return moved;
  } finally {
    source.close();
    await target.end().catch(() => {});
  }
}

async function migrateTarget(url: string): Promise<void> {
  const store = openPostgresStore(url, 2, () => {});
  try {
    await store.migrate();
  } finally {
    await store.close();
  }
}

/** The tables both stores have, parents before children; any difference stops the move. */
async function matchTables(source: SQLite.Database, target: pg.Client): Promise<TableShape[]> {
  const sourceMigrations = source
    .prepare('select name from kysely_migration order by name')
    .pluck()
    .all() as string[];
  const targetMigrations = (
    await target.query<{ name: string }>('select name from kysely_migration order by name')
  ).rows.map((row) => row.name);
  if (sourceMigrations.join() !== targetMigrations.join()) {
    throw new Error(
      'the SQLite file is not at the schema version of this server: start this server on it ' +
        'once (it migrates the file), stop it, and move again',
    );
  }

  const sourceNames = (
    source
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
      .pluck()
      .all() as string[]
  ).filter((name) => !MIGRATOR_TABLES.has(name));
  const targetColumns = await columnsOf(target);
  const targetNames = new Set(targetColumns.map((column) => column.table));
  const onlySource = sourceNames.filter((name) => !targetNames.has(name));
  const onlyTarget = [...targetNames].filter((name) => !sourceNames.includes(name));
  if (onlySource.length > 0 || onlyTarget.length > 0) {
    throw new Error(
      `unknown tables: ${onlySource.map((name) => `${name} (only in SQLite)`).join(', ')}` +
        `${onlySource.length > 0 && onlyTarget.length > 0 ? ', ' : ''}` +
        `${onlyTarget.map((name) => `${name} (only in PostgreSQL)`).join(', ')}; nothing was copied`,
    );
  }

  const shapes = sourceNames.map((name) => shapeOf(source, name));
  for (const shape of shapes) {
    const theirs = targetColumns
      .filter((column) => column.table === shape.name)
      .map((column) => column.column)
      .sort();
    if ([...shape.columns].sort().join() !== theirs.join()) {
      throw new Error(
        `table ${shape.name} has columns ${shape.columns.join(', ')} in SQLite but ` +
          `${theirs.join(', ')} in PostgreSQL; nothing was copied`,
      );
    }
  }
  return parentsFirst(shapes);
}

function shapeOf(source: SQLite.Database, name: string): TableShape {
  const info = source.prepare(`pragma table_info(${quote(name)})`).all() as {
    name: string;
    pk: number;
  }[];
  const columns = info.map((column) => column.name);
  const key = info
    .filter((column) => column.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((column) => column.name);
  const refersTo = (
    source.prepare(`pragma foreign_key_list(${quote(name)})`).all() as { table: string }[]
  )
    .map((reference) => reference.table)
    // A table referring to itself is checked at the end of its COPY, when every row is in.
    .filter((table) => table !== name);
  return { name, columns, key: key.length > 0 ? key : columns, refersTo: [...new Set(refersTo)] };
}

function parentsFirst(shapes: TableShape[]): TableShape[] {
  const ordered: TableShape[] = [];
  const placed = new Set<string>();
  let left = shapes;
  while (left.length > 0) {
    const ready = left.filter((shape) => shape.refersTo.every((table) => placed.has(table)));
    if (ready.length === 0) {
      throw new Error(
        `tables refer to each other in a circle: ${left.map((s) => s.name).join(', ')}`,
      );
    }
    for (const shape of ready) {
      ordered.push(shape);
      placed.add(shape.name);
    }
    left = left.filter((shape) => !placed.has(shape.name));
  }
  return ordered;
}

async function columnsOf(target: pg.Client): Promise<TargetColumn[]> {
  const { rows } = await target.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    numbered: boolean;
  }>(
    `select c.table_name, c.column_name, c.data_type,
            (c.is_identity = 'YES' or c.column_default like 'nextval(%') as numbered
     from information_schema.columns c
     join information_schema.tables t
       on t.table_schema = c.table_schema and t.table_name = c.table_name
     where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
     order by c.table_name, c.ordinal_position`,
  );
  return rows
    .filter((row) => !MIGRATOR_TABLES.has(row.table_name))
    .map((row) => ({
      table: row.table_name,
      column: row.column_name,
      dataType: row.data_type,
      numbered: row.numbered,
    }));
}

async function refuseFilledTarget(target: pg.Client, tables: TableShape[]): Promise<void> {
  const filled: string[] = [];
  for (const { name } of tables) {
    const { rows } = await target.query<{ filled: boolean }>(
      `select exists (select 1 from ${quote(name)}) as filled`,
    );
    if (rows[0]!.filled) filled.push(name);
  }
  if (filled.length > 0) {
    throw new Error(
      `the PostgreSQL database holds data already (${filled.join(', ')}); move into an empty one`,
    );
  }
}

/** A value in COPY's text format. */
export function copyField(value: unknown): string {
  if (value === null) return '\\N';
  if (Buffer.isBuffer(value)) return `\\\\x${value.toString('hex')}`;
  return String(value).replace(/[\\\n\r\t]/g, (char) =>
    char === '\\' ? '\\\\' : char === '\n' ? '\\n' : char === '\r' ? '\\r' : '\\t',
  );
}

function orderedRows(source: SQLite.Database, table: TableShape): IterableIterator<unknown[]> {
  const columns = table.columns.map(quote).join(', ');
  const key = table.key.map(quote).join(', ');
  return source
    .prepare(`select ${columns} from ${quote(table.name)} order by ${key}`)
    .raw()
    .iterate() as IterableIterator<unknown[]>;
}

async function copyTable(
  source: SQLite.Database,
  target: pg.Client,
  table: TableShape,
  progress: (line: string) => void,
): Promise<void> {
  const total = source
    .prepare(`select count(*) from ${quote(table.name)}`)
    .pluck()
    .get() as number;
  let copied = 0;
  let reported = 0;
  function* chunks(): Generator<string> {
    let lines: string[] = [];
    for (const row of orderedRows(source, table)) {
      lines.push(row.map(copyField).join('\t'));
      copied += 1;
      if (lines.length === ROWS_PER_CHUNK) {
        yield `${lines.join('\n')}\n`;
        lines = [];
      }
      if (copied - reported >= PROGRESS_EVERY_ROWS) {
        reported = copied;
        progress(`${table.name}: ${copied} of ${total} rows`);
      }
    }
    if (lines.length > 0) yield `${lines.join('\n')}\n`;
  }
  const columns = table.columns.map(quote).join(', ');
  await pipeline(
    Readable.from(chunks()),
    target.query(copyFrom(`copy ${quote(table.name)} (${columns}) from stdin`)),
  );
  progress(`${table.name}: ${copied} rows copied`);
}

/** After rows were loaded with their ids: the identity columns go on after the highest. */
export async function continueIdentities(target: pg.Client): Promise<void> {
  await moveSequences(target, await columnsOf(target));
}

/** Identity columns continue after the highest id copied (from 1 when the table is empty). */
async function moveSequences(target: pg.Client, columns: TargetColumn[]): Promise<void> {
  for (const { table, column } of columns.filter((c) => c.numbered)) {
    await target.query(
      `select setval(pg_get_serial_sequence($1, $2), coalesce(max(${quote(column)}), 1),
                     max(${quote(column)}) is not null)
       from ${quote(table)}`,
      [quote(table), column],
    );
  }
}

/** Rows as text: integers, text and nulls read the same from either driver. */
function normalised(row: unknown[]): string {
  return JSON.stringify(
    row.map((value) =>
      value === null || value === undefined
        ? null
        : Buffer.isBuffer(value)
          ? value.toString('hex')
          : String(value),
    ),
  );
}

function digestOf(): { add(row: unknown[]): void; done(): { rows: number; checksum: string } } {
  const hash = createHash('sha256');
  let rows = 0;
  return {
    add(row) {
      hash.update(`${normalised(row)}\n`);
      rows += 1;
    },
    done: () => ({ rows, checksum: hash.digest('hex') }),
  };
}

function checksumSource(source: SQLite.Database, table: TableShape) {
  const digest = digestOf();
  for (const row of orderedRows(source, table)) digest.add(row);
  return digest.done();
}

const FETCH_ROWS = 5000;

async function checksumTarget(target: pg.Client, table: TableShape, columns: TargetColumn[]) {
  const typeOf = new Map(
    columns.filter((c) => c.table === table.name).map((c) => [c.column, c.dataType]),
  );
  // SQLite orders text by its bytes; PostgreSQL's "C" collation does the same.
  const key = table.key
    .map((name) =>
      ['text', 'character varying'].includes(typeOf.get(name) ?? '')
        ? `${quote(name)} collate "C"`
        : quote(name),
    )
    .join(', ');
  const list = table.columns.map(quote).join(', ');
  await target.query(
    `declare move_check no scroll cursor for select ${list} from ${quote(table.name)} order by ${key}`,
  );
  const digest = digestOf();
  for (;;) {
    const { rows } = await target.query<unknown[]>({
      text: `fetch ${FETCH_ROWS} from move_check`,
      rowMode: 'array',
    });
    for (const row of rows) digest.add(row);
    if (rows.length < FETCH_ROWS) break;
  }
  await target.query('close move_check');
  return digest.done();
}
