import type { Generated } from 'kysely';

/** Timestamps are ISO 8601 strings in UTC, so they compare correctly as text. */
export type Timestamp = string;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /**
   * What the name looks like, case aside (domain/user_names.ts); registration
   * always sets it. Unique together with skeleton_rank.
   */
  username_skeleton: string | null;
  /**
   * 0, but for accounts stored before look-alike names were refused that look
   * like an older account: 1, 2, ... in the order they were made.
   */
  skeleton_rank: Generated<number>;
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

/** Devices that signed in before; only the digest of each token is stored. */
export interface DeviceTokensTable {
  token_hash: string;
  user_id: number;
  expires_at: Timestamp;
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

export interface TasksTable {
  id: Generated<number>;
  initiator_id: number;
  category_title: string;
  title: string;
  remark: string;
  /** 1 when the chain has one assignment, else 2. */
  is_single: number;
  created_at: Timestamp;
  /** The last change of the task's flow. */
  updated_at: Timestamp;
  finished_at: Timestamp | null;
  finished_by: number | null;
  /** Distinct people assigned so far. */
  people_num: Generated<number>;
}

/**
 * waiting: an assignment not reached yet; pending: the one step of the task
 * whose executor is to act now; finished: handed over or done.
 */
export type StepStatus = 'waiting' | 'pending' | 'finished';

/** Ids grow in chain order: assignments in the order published, hand-overs as made. */
export interface TaskStepsTable {
  id: Generated<number>;
  task_id: number;
  /** Null for an assignment; for a hand-over, the assignment it belongs to. */
  assignment_id: number | null;
  executor_id: number;
  /** Who gave the step to its executor: the initiator, or the one who passed it on. */
  assigned_by: number;
  content: string;
  remark: string;
  status: StepStatus;
  created_at: Timestamp;
  finished_at: Timestamp | null;
}

export interface TaskReadsTable {
  user_id: number;
  task_id: number;
  /** When the user last opened the task. */
  read_at: Timestamp | null;
}

/** One row per person in a task: its initiator and everyone who holds or held a step. */
export interface TaskPeopleTable {
  user_id: number;
  task_id: number;
  initiated: Generated<number>;
  took_part: Generated<number>;
  /** A copy of the task's finishing time. */
  finished_at: Timestamp | null;
  /** When the user dismissed the finished task from the board. */
  finish_seen_at: Timestamp | null;
}

export type PushStatus = 'pending' | 'sent' | 'skipped' | 'failed';

export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number;
  task_id: number;
  is_end: number;
  text: string;
  status: PushStatus;
  attempts: Generated<number>;
  next_attempt_at: Timestamp;
  last_error: string | null;
  created_at: Timestamp;
  sent_at: Timestamp | null;
  /** The push service's id for this row's push, taken before the first send. */
  cid: string | null;
}

/** A browser's push subscription: where its push service takes pushes, and its keys. */
export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /** The session that subscribed. */
  token_hash: string;
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The browser's 16-byte auth secret, base64url. */
  auth: string;
  created_at: Timestamp;
}

export interface WebPushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: Timestamp;
}

/** PostgreSQL's count of commits that changed data, in rows summed together. */
export interface DataVersionTable {
  slot: number;
  version: string;
}

/** Attempts and requests counted per key in fixed windows, shared by every instance. */
export interface AttemptWindowsTable {
  /** What is counted: a throttle's or a route's name. */
  scope: string;
  key: string;
  /** One of the rows whose counts add up to the key's (0 unless spread). */
  slot: Generated<number>;
  window_end: Timestamp;
  count: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  device_tokens: DeviceTokensTable;
  members: MembersTable;
  task_types: TaskTypesTable;
  tasks: TasksTable;
  task_steps: TaskStepsTable;
  task_reads: TaskReadsTable;
  task_people: TaskPeopleTable;
  push_outbox: PushOutboxTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  web_push_keys: WebPushKeysTable;
  attempt_windows: AttemptWindowsTable;
  data_version: DataVersionTable;
}
