import type { Rows } from './seed_world.js';

/** Puts seeded rows into a migrated, empty store as fast as the store allows. */
export interface BulkLoader {
  /** Before the first rows: takes off what slows a bulk load. */
  begin(): Promise<void>;
  load(rows: Rows): Promise<void>;
  /** After the last rows: puts back the indexes and constraints, so the store is as migrated. */
  finish(): Promise<void>;
  close(): Promise<void>;
}
