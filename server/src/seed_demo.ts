/*
 * Fills a database with demo users from the command line. Options win over environment variables,
 * the store is migrated before seeding, and the result for each user is printed.
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { DEFAULT_DB_FILE } from './config.js';
import { openSqliteStore } from './store/store.js';
import { seedDemo } from './demo/seed.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: { db: { type: 'string' }, password: { type: 'string' } },
  });
  const dbFile = values.db ?? process.env.DB_FILE ?? DEFAULT_DB_FILE;
  // No built-in password: without one given, a fresh random one is made.
  const given = values.password ?? process.env.SEED_PASSWORD;
  // `||` makes an empty password count as none given. Nine random bytes give 12 base64url
  // characters, with no padding.
  const password = given || randomBytes(9).toString('base64url');

  const store = openSqliteStore(dbFile);
  try {
    await store.migrate();
    const users = await seedDemo(store, password);
    console.log(`Demo data in ${dbFile}`);
    for (const { username, created } of users) {
      console.log(
        created
          ? `  created ${username}`
          : `  kept ${username} (existed already, password unchanged)`,
      );
    }
    // Users that existed keep their old password, so this one is printed only if it was set for
    // somebody.
    if (users.some((user) => user.created)) {
      console.log(`Password of the created users: ${password}`);
    }
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error('Seeding failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
