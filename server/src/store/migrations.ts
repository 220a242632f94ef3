import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { userNameSkeleton } from './user_name_skeleton.js';
import { autoIncrementId, keyedByPrimaryKey, storeKind } from './dialect.js';

// Migrations live in code (not files) so that every dialect runs the same list.
// Their names sort in the order they must run.
export const migrations: Readonly<Record<string, Migration>> = {
  '0001_accounts_members_categories': {
    // Untyped on purpose: a migration must not depend on today's schema type.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('username', 'text', (col) => col.notNull().unique())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('user_num', 'integer', (col) => col.notNull().unique())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();

      await db.schema
        .createTable('members')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('owner_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('friend_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('members_owner_friend', ['owner_id', 'friend_id'])
        .execute();

      await db.schema
        .createTable('task_types')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('owner_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('task_types_owner_title', ['owner_id', 'title'])
        .execute();
    },
  },
  '0002_tasks': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('tasks')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('initiator_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        // A copy, so that deleting the category later keeps the task's label.
        .addColumn('category_title', 'text', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('remark', 'text', (col) => col.notNull())
        .addColumn('is_single', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .addColumn('finished_at', 'text')
        .addColumn('finished_by', 'integer', (col) => col.references('users.id'))
        .execute();
      await db.schema
        .createIndex('tasks_initiator_id')
        .on('tasks')
        .column('initiator_id')
        .execute();
      await db.schema.createIndex('tasks_finished_at').on('tasks').column('finished_at').execute();

      await db.schema
        .createTable('task_steps')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('task_id', 'integer', (col) =>
          col.notNull().references('tasks.id').onDelete('cascade'),
        )
        // Null for an assignment of the chain; else the assignment this hand-over belongs to.
        .addColumn('assignment_id', 'integer', (col) =>
          col.references('task_steps.id').onDelete('cascade'),
        )
        .addColumn('executor_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('assigned_by', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('content', 'text', (col) => col.notNull())
        .addColumn('remark', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) =>
          col.notNull().check(sql`status in ('waiting', 'pending', 'finished')`),
        )
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('finished_at', 'text')
        .execute();
      await db.schema
        .createIndex('task_steps_task_id')
        .on('task_steps')
        .column('task_id')
        .execute();
      await db.schema
        .createIndex('task_steps_executor_id')
        .on('task_steps')
        .column('executor_id')
        .execute();
      // The flow rules rely on at most one step of a task waiting for its executor.
      await db.schema
        .createIndex('task_steps_one_pending')
        .on('task_steps')
        .column('task_id')
        .unique()
        .where(sql.ref('status'), '=', 'pending')
        .execute();

      await db.schema
        .createTable('task_reads')
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('task_id', 'integer', (col) =>
          col.notNull().references('tasks.id').onDelete('cascade'),
        )
        .addColumn('read_at', 'text')
        .addColumn('finish_seen_at', 'text')
        .addPrimaryKeyConstraint('task_reads_pk', ['user_id', 'task_id'])
        .execute();

      await db.schema
        .createTable('push_outbox')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('task_id', 'integer', (col) =>
          col.notNull().references('tasks.id').onDelete('cascade'),
        )
        .addColumn('is_end', 'integer', (col) => col.notNull())
        .addColumn('text', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) =>
          col.notNull().check(sql`status in ('pending', 'sent', 'skipped', 'failed')`),
        )
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (col) => col.notNull())
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      await db.schema
        .createIndex('push_outbox_due')
        .on('push_outbox')
        .columns(['status', 'next_attempt_at'])
        .execute();
    },
  },
  '0003_task_people': {
    // Who is in which task, kept with every change of the flow, so that a user's
    // board and lists read that user's rows only, never every task.
    async up(db: Kysely<unknown>) {
      await keyedByPrimaryKey(
        db,
        db.schema
          .createTable('task_people')
          .addColumn('user_id', 'integer', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('task_id', 'integer', (col) =>
            col.notNull().references('tasks.id').onDelete('cascade'),
          )
          .addColumn('initiated', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('took_part', 'integer', (col) => col.notNull().defaultTo(0))
          // The task's finishing time, copied here for the indexes below.
          .addColumn('finished_at', 'text')
          .addColumn('finish_seen_at', 'text')
          .addPrimaryKeyConstraint('task_people_pk', ['user_id', 'task_id']),
        // Secondary indexes then carry task_id, which orders ties.
      ).execute();
      await db.schema
        .createIndex('task_people_by_finish')
        .on('task_people')
        .columns(['user_id', 'finished_at'])
        .execute();
      await db.schema
        .createIndex('task_people_unseen')
        .on('task_people')
        .columns(['user_id', 'finished_at'])
        .where(sql.ref('finish_seen_at'), 'is', null)
        .execute();
      await db.schema.createIndex('task_people_task').on('task_people').column('task_id').execute();
      await db.schema
        .alterTable('tasks')
        .addColumn('people_num', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();

      await sql`
        insert into task_people (user_id, task_id, initiated, took_part, finished_at, finish_seen_at)
        select person.user_id, person.task_id, max(person.initiated), max(person.took_part),
               tasks.finished_at, task_reads.finish_seen_at
        from (
          select initiator_id as user_id, id as task_id, 1 as initiated, 0 as took_part from tasks
          union all
          select executor_id, task_id, 0, 1 from task_steps
        ) as person
        join tasks on tasks.id = person.task_id
        left join task_reads
          on task_reads.user_id = person.user_id and task_reads.task_id = person.task_id
        group by person.user_id, person.task_id, tasks.finished_at, task_reads.finish_seen_at
      `.execute(db);
      await sql`
        update tasks set people_num =
          (select count(*) from task_people
           where task_people.task_id = tasks.id and task_people.took_part = 1)
      `.execute(db);
      // The seen mark now lives with the person's row.
      await db.schema.alterTable('task_reads').dropColumn('finish_seen_at').execute();
    },
  },
  '0004_attempt_windows': {
    // Throttles and request limits, counted where every instance of the server sees them.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('attempt_windows')
        .addColumn('scope', 'text', (col) => col.notNull())
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('window_end', 'text', (col) => col.notNull())
        .addColumn('count', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('attempt_windows_pk', ['scope', 'key'])
        .execute();
      await db.schema
        .createIndex('attempt_windows_end')
        .on('attempt_windows')
        .column('window_end')
        .execute();
    },
  },
  '0005_push_outbox_cid': {
    // The push service's id for a row's push, stored before the first send and sent with every
    // resend, so that the service makes the push once however often it is sent.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('push_outbox').addColumn('cid', 'text').execute();
      // One id per row: a shared one would make the service drop the second row's push.
      await db.schema
        .createIndex('push_outbox_cid')
        .on('push_outbox')
        .column('cid')
        .unique()
        .execute();
    },
  },
  '0006_user_name_skeletons': {
    // Look-alike names are refused by a unique index on what a name looks like. Accounts
    // made before may already look alike; they keep their names, and each after the
    // first of its look-alikes gets a rank of its own, so the index can be built and
    // any new look-alike still collides with the first (rank 0).
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('username_skeleton', 'text').execute();
      await db.schema
        .alterTable('users')
        .addColumn('skeleton_rank', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      const seen = new Map<string, number>();
      for (let after = 0; ;) {
        const { rows } = await sql<{ id: number; username: string }>`
          select id, username from users where id > ${after} order by id limit ${SKELETON_BATCH}
        `.execute(db);
        if (rows.length === 0) break;
        const filled = rows.map(({ id, username }) => {
          const skeleton = userNameSkeleton(username);
          const rank = seen.get(skeleton) ?? 0;
          seen.set(skeleton, rank + 1);
          return { id, skeleton, rank };
        });
        const skeletons = filled.map(({ id, skeleton }) => sql`when ${id} then ${skeleton}`);
        const ranks = filled.map(({ id, rank }) => sql`when ${id} then cast(${rank} as integer)`);
        await sql`
          update users
          set username_skeleton = case id ${sql.join(skeletons, sql` `)} end,
              skeleton_rank = case id ${sql.join(ranks, sql` `)} end
          where id in (${sql.join(filled.map(({ id }) => id))})
        `.execute(db);
        after = rows.at(-1)!.id;
      }
      await db.schema
        .createIndex('users_username_skeleton')
        .on('users')
        .columns(['username_skeleton', 'skeleton_rank'])
        .unique()
        .execute();
    },
  },
  '0007_device_tokens': {
    // Devices that signed in before: their logins skip the lockouts that strangers' guesses set.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('device_tokens')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('device_tokens_user_id')
        .on('device_tokens')
        .column('user_id')
        .execute();
    },
  },
  '0008_web_push': {
    // Browsers' push subscriptions, and the server's one VAPID key pair that signs their pushes.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('web_push_subscriptions')
        .addColumn('id', 'integer', autoIncrementId(db))
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        // The session that subscribed: its logout ends the subscription.
        .addColumn('token_hash', 'text', (col) =>
          col.notNull().references('tokens.token_hash').onDelete('cascade'),
        )
        .addColumn('endpoint', 'text', (col) => col.notNull().unique())
        .addColumn('p256dh', 'text', (col) => col.notNull())
        .addColumn('auth', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('web_push_subscriptions_user_id')
        .on('web_push_subscriptions')
        .column('user_id')
        .execute();
      await db.schema
        .createIndex('web_push_subscriptions_token_hash')
        .on('web_push_subscriptions')
        .column('token_hash')
        .execute();
      // A single row: instances starting together insert if absent, then all read the winner.
      await db.schema
        .createTable('web_push_keys')
        .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
        .addColumn('public_key', 'text', (col) => col.notNull())
        .addColumn('private_key', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
    },
  },
  '0009_data_version': {
    // Counts the commits that changed data, so that every instance on PostgreSQL knows when its
    // kept replies went stale (db/pg_data_version.ts). Several rows, so that concurrent commits
    // seldom wait for one another; the version is their sum. Unused on SQLite, which counts
    // commits itself, but present so that both stores hold the same tables.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('data_version')
        .addColumn('slot', 'integer', (col) => col.primaryKey())
        .addColumn('version', 'bigint', (col) => col.notNull())
        .execute();
    },
  },
  '0010_attempt_window_slots': {
    // A key's count may be spread over several rows, its sum, so that one user's writes running
    // at once on PostgreSQL do not each wait for the last one's commit (attempt_windows.ts).
    // The rows are copied into a table keyed by slot too; the open counts stay as they were.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('attempt_window_slots')
        .addColumn('scope', 'text', (col) => col.notNull())
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('slot', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('window_end', 'text', (col) => col.notNull())
        .addColumn('count', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('attempt_window_slots_pk', ['scope', 'key', 'slot'])
        .execute();
      await sql`insert into attempt_window_slots (scope, key, slot, window_end, count)
                select scope, key, 0, window_end, count from attempt_windows`.execute(db);
      await db.schema.dropTable('attempt_windows').execute();
      await db.schema.alterTable('attempt_window_slots').renameTo('attempt_windows').execute();
      await db.schema
        .createIndex('attempt_windows_end')
        .on('attempt_windows')
        .column('window_end')
        .execute();
    },
  },
};

// Rows updated per statement: five parameters each, well within either store's limit.
const SKELETON_BATCH = 500;

/** Brings the schema up to date; already applied migrations are skipped. */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  if (storeKind(db) === 'sqlite') {
    await runMigrator(db, undefined);
    return;
  }
  // Instances starting together take turns; whoever comes second finds nothing
  // left to do. The lock is held by a connection of its own, keyed by the schema,
  // so that databases holding several schemas migrate each one independently.
  await db.connection().execute(async (lockHolder) => {
    const { rows } = await sql<{ schema: string }>`
      select current_schema() as schema,
             pg_advisory_lock(${MIGRATION_LOCK_KEY}, hashtext(current_schema()))
    `.execute(lockHolder);
    const schema = rows[0]!.schema;
    try {
      await runMigrator(db, schema);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY}, hashtext(${schema}))`.execute(
        lockHolder,
      );
    }
  });
}

/** The migrations this code knows that the store has not run; empty once it is up to date. */
export async function pendingMigrations<DB>(db: Kysely<DB>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const done = new Set(rows.map((row) => row.name));
  return Object.keys(migrations).filter((name) => !done.has(name));
}

// Picked once at random; other applications sharing the database use other keys.
const MIGRATION_LOCK_KEY = 0x51756f72;

async function runMigrator<DB>(db: Kysely<DB>, schema: string | undefined): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    // Named, because the migrator's check for its own tables looks in every schema.
    migrationTableSchema: schema,
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) {
    throw error instanceof Error ? error : new Error('migration failed', { cause: error });
  }
}
