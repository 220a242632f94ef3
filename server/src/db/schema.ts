/*
 * Gives Kysely the row shape of four tables, keyed by table name in Database, so that queries can
 * be type-checked. It holds types only and creates no table at run time. Generated columns may be
 * left out of an insert.
 */
import type { Generated } from 'kysely';

/** Timestamps are ISO 8601 strings in UTC, so they compare correctly as text. */
export type Timestamp = string;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  user_num: number;
  created_at: Timestamp;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  expires_at: Timestamp;
  revoked_at: Timestamp | null;
}

export interface MembersTable {
  id: Generated<number>;
  owner_id: number;
  friend_id: number;
  created_at: Timestamp;
}

export interface TaskTypesTable {
  id: Generated<number>;
  owner_id: number;
  title: string;
  created_at: Timestamp;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  members: MembersTable;
  task_types: TaskTypesTable;
}
