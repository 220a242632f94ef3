import type { Db, Store } from '../src/store/store.js';
import { createTestStore, openTestDataStore, type TestStore } from './test_store.js';

/** A clock the test moves by hand. */
export class ManualClock {
  private current = new Date('2025-03-01T08:00:00.000Z');
  readonly now = (): Date => new Date(this.current);
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

export interface TestDatabase {
  db: Db;
  /** The store as the server opens it; `db` is its Kysely handle. */
  opened: Store;
  store: TestStore;
  close(): Promise<void>;
}

/** A migrated store of the run's kind, for testing the domain without HTTP. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const store = await createTestStore();
  const opened = openTestDataStore(store);
  await opened.migrate();
  return {
    db: opened.db,
    opened,
    store,
    async close() {
      await opened.close();
      await store.drop();
    },
  };
}
