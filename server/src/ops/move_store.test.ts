import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { seedDemo } from '../demo/seed.js';
import { makeTeam, publish } from '../../test/suites/support.js';
import {
  call,
  login,
  PASSWORD,
  startServer,
  type LoggedInUser,
  type TestServer,
} from '../../test/test_support.js';
import {
  createTestStore,
  openTestDataStore,
  openTestStore,
  testStoreKind,
  type TestStore,
} from '../../test/test_store.js';
import { moveStore } from './move_store.js';

// A SQLite file moves into PostgreSQL: the PostgreSQL run of the suite has both.
const NEEDS_POSTGRES = {
  skip:
    (testStoreKind() !== 'postgres' || !process.env.TEST_DATABASE_URL) &&
    'needs PostgreSQL (TEST_STORE=postgres with TEST_DATABASE_URL)',
};

const DEMO_USERS = ['张三', '李四', '王五', '赵六'];

interface Reads {
  [what: string]: unknown;
}

/** Everything a user reads: board, members, categories, each completed list, each detail. */
async function readAll(
  server: TestServer,
  users: LoggedInUser[],
  months: string[],
): Promise<Reads> {
  const reads: Reads = {};
  const get = async (name: string, path: string, token: string, query?: Record<string, string>) => {
    const { body } = await call(server, path, { token, query });
    reads[name] = body;
    return body;
  };
  for (const user of users) {
    const board = await get(`${user.username} board`, '/api/homepage', user.token);
    assert.equal(board.code, 2000, `${user.username}'s token works`);
    await get(`${user.username} members`, '/api/user/indexFriend', user.token);
    await get(`${user.username} categories`, '/api/user/indexType', user.token);
    const taskIds = new Set<number>();
    const sections = board.data as Record<string, { task_id: number }[]>;
    for (const list of Object.values(sections)) {
      if (Array.isArray(list)) for (const task of list) taskIds.add(task.task_id);
    }
    for (const month of months) {
      for (const role of ['0', '1', '2']) {
        const completed = await get(
          `${user.username} completed ${month} ${role}`,
          '/api/task/finish',
          user.token,
          {
            range_time: month,
            user_type: role,
          },
        );
        for (const task of (completed.data as { data: { task_id: number }[] }).data) {
          taskIds.add(task.task_id);
        }
      }
    }
    for (const taskId of [...taskIds].sort((a, b) => a - b)) {
      await get(`${user.username} detail ${taskId}`, '/api/task/detail', user.token, {
        task_id: String(taskId),
      });
    }
  }
  return reads;
}

/** A SQLite store with the demo data, a team with work in flight, failed logins and the outbox. */
async function filledSqlite(): Promise<{
  store: TestStore;
  users: LoggedInUser[];
  months: string[];
}> {
  const store = await createTestStore('sqlite');
  const opened = openTestDataStore(store);
  await opened.migrate();
  await seedDemo(opened, PASSWORD);
  await opened.close();

  const server = await startServer({}, {}, store);
  try {
    const users: LoggedInUser[] = [];
    for (const name of DEMO_USERS) {
      const { body } = await login(server, name);
      const data = body.data as { access_token: string; id: number; user_num: number };
      users.push({ username: name, token: data.access_token, id: data.id, userNum: data.user_num });
    }
    const team = await makeTeam(server, ['甲', '乙', '丙']);
    users.push(...team);
    const [a, b, c] = team as [(typeof team)[0], (typeof team)[0], (typeof team)[0]];
    await publish(server, a, [b, c], '多人任务');
    await publish(server, b, [b], '自己的任务');
    // A lockout window of a name, and a text that needs escaping in a bulk load.
    await login(server, '甲', 'wrong-password');
    await publish(server, c, [a], '换行\n制表\t反斜杠\\');
    const months = (
      await openTestStore(store)
        .selectFrom('tasks')
        .select('finished_at')
        .where('finished_at', 'is not', null)
        .execute()
    ).map((row) =>
      new Intl.DateTimeFormat('en-CA', {
        timeZone: 'Asia/Shanghai',
        year: 'numeric',
        month: '2-digit',
      })
        .format(new Date(row.finished_at!))
        .replace('-', ''),
    );
    return { store, users, months: [...new Set(months)] };
  } finally {
    await server.close();
  }
}

test(
  'a store moved from SQLite to PostgreSQL reads the same, tokens and all, and a filled target is refused',
  NEEDS_POSTGRES,
  async () => {
    const { store: sqlite, users, months } = await filledSqlite();
    const postgres = await createTestStore('postgres');
    try {
      const onSqlite = await startServer({}, {}, sqlite);
      const before = await readAll(onSqlite, users, months);
      await onSqlite.close();
      assert.ok(months.length > 0, 'some tasks are finished');

      const progress: string[] = [];
      const moved = await moveStore(
        sqlite.settings.dbFile,
        postgres.settings.databaseUrl!,
        (line) => progress.push(line),
      );
      const names = moved.map((table) => table.name);
      for (const table of [
        'users',
        'tokens',
        'tasks',
        'task_steps',
        'push_outbox',
        'attempt_windows',
      ]) {
        assert.ok(moved.find((t) => t.name === table)!.rows > 0, `${table} rows were copied`);
      }
      assert.ok(names.indexOf('users') < names.indexOf('tasks'), 'parents first');
      assert.ok(progress.some((line) => /^task_steps: \d+ rows copied$/.test(line)));

      const onPostgres = await startServer({}, {}, postgres);
      try {
        assert.deepEqual(await readAll(onPostgres, users, months), before);
        // New rows continue after the copied ids.
        const [a, b] = [users[4]!, users[5]!];
        const categories = await call(onPostgres, '/api/user/indexType', { token: a.token });
        const categoryId = (categories.body.data as { id: number }[])[0]!.id;
        const reply = await publish(onPostgres, { ...a, categoryId }, [b], '迁移之后');
        assert.equal(reply.body.code, 2000, reply.body.message);
      } finally {
        await onPostgres.close();
      }

      await assert.rejects(
        moveStore(sqlite.settings.dbFile, postgres.settings.databaseUrl!, () => {}),
        /holds data already \(users, /,
      );
    } finally {
      await sqlite.drop();
      await postgres.drop();
    }
  },
);

test(
  'a table that only one side knows stops the move before anything is copied',
  NEEDS_POSTGRES,
  async () => {
    const sqlite = await createTestStore('sqlite');
    const postgres = await createTestStore('postgres');
    const opened = openTestDataStore(sqlite);
    const db = opened.db;
    try {
      await opened.migrate();
      await seedDemo(opened, PASSWORD);
      await sql`create table device_codes (code text primary key, user_id integer)`.execute(db);
      await db.destroy();
      await assert.rejects(
        moveStore(sqlite.settings.dbFile, postgres.settings.databaseUrl!, () => {}),
        /unknown tables: device_codes \(only in SQLite\)/,
      );
      const target = openTestStore(postgres);
      try {
        const { rows } = await sql<{ n: string }>`select count(*) as n from users`.execute(target);
        assert.equal(Number(rows[0]!.n), 0);
      } finally {
        await target.destroy();
      }
    } finally {
      await sqlite.drop();
      await postgres.drop();
    }
  },
);
