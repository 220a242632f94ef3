import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';

// All remaining pages in one step: a step reads one snapshot, and a write by another connection
// between two steps would make SQLite start the copy over, which under steady load never ends.
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the SQLite file `source` into a new file `target` with SQLite's online backup, while
 * servers go on reading and writing it: the copy is the file as of one moment, with every
 * commit made before that moment. The copy is written beside the target and renamed into place,
 * so an interrupted backup never leaves a file that looks complete.
 */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  if (existsSync(target)) throw new Error(`${target} exists already; give a new file`);
  const db = new SQLite(source, { fileMustExist: true });
  const partial = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}`);
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES });
    renameSync(partial, target);
    return { pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
