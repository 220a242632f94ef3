/*
 * Builds the tables for users and for the tokens, members and task types that hang off them,
 * through Kysely's migrator. migrateToLatest hands the in-code list to the migrator, which records
 * applied names in the database and runs only the rest. An applied entry must therefore keep its
 * name, and a schema change needs a new entry that sorts last.
 */
import { Migrator, type Kysely, type Migration } from 'kysely';

// Migrations live in code (not files) so that every dialect runs the same list.
// Their names sort in the order they must run.
const migrations: Record<string, Migration> = {
  '0001_accounts_members_categories': {
    // Untyped on purpose: a migration must not depend on today's schema type.
    async up(db: Kysely<unknown>) {
      // Comes first because the other tables' foreign keys point at users.id.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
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
      // A foreign key brings no index of its own; without this one, a user's cascading delete
      // would scan all tokens.
      await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();

      // The pair is unique in one direction only: (1, 2) and (2, 1) can both exist, and deleting
      // user 2 removes both.
      await db.schema
        .createTable('members')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('owner_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('friend_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('members_owner_friend', ['owner_id', 'friend_id'])
        .execute();

      // Titles are unique per owner, so two users may hold the same one.
      await db.schema
        .createTable('task_types')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('owner_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('task_types_owner_title', ['owner_id', 'title'])
        .execute();
    },
  },
};

/** Brings the schema up to date; already applied migrations are skipped. */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
  });
  // Kysely returns a failed migration in the result instead of throwing, so ignoring error would
  // let startup continue on an incomplete schema.
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) {
    throw error instanceof Error ? error : new Error('migration failed', { cause: error });
  }
}
