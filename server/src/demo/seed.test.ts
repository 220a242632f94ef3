/*
 * Seeds a real SQLite file twice, with different passwords, and checks that the second run changes
 * nothing visible. The comparison reads members, categories, boards and completed tasks through
 * the domain functions, for each user in the file. Between the runs it checks that the data gives
 * two of the users something in every section looked at.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { openSqliteStore } from '../store/store.js';
import { listCategories } from '../domain/categories.js';
import { listMembers } from '../domain/members.js';
import { verifyPassword } from '../domain/passwords.js';
import { formatTaskTime } from '../domain/task_time.js';
import { taskBoard } from '../domain/tasks_board.js';
import { completedTasks, RoleFilter } from '../domain/tasks_completed.js';
import { makeTempDir } from '../../test/test_support.js';
import { seedDemo } from './seed.js';

test('seeding twice succeeds and leaves one copy of everything', async () => {
  const dir = await makeTempDir();
  const store = openSqliteStore(join(dir, 'demo.sqlite'));
  const { db } = store;
  try {
    await store.migrate();
    const first = await seedDemo(store, 'first-password');
    // The length check matters: every() is true for an empty list.
    assert.ok(first.length > 0 && first.every((user) => user.created));

    const zone = 'Asia/Shanghai';
    // A local time starting 2024-03 gives 202403. The zone is the one passed to the queries below,
    // so near a month's end the freshly finished tasks are still looked up in their own month.
    const month = formatTaskTime(new Date().toISOString(), zone).slice(0, 7).replace('-', '');
    const snapshot = async () => {
      const users = await db.selectFrom('users').select(['id', 'username']).execute();
      return Promise.all(
        users.map(async (user) => ({
          user: user.username,
          members: (await listMembers(db, user.id)).map((m) => m.username),
          categories: (await listCategories(db, user.id)).map((c) => c.title),
          board: await taskBoard(store, user.id, zone),
          completed: await completedTasks(
            store,
            user.id,
            { month, categoryId: undefined, role: RoleFilter.all },
            zone,
          ),
        })),
      );
    };
    const before = await snapshot();
    assert.ok(before.every((entry) => entry.members.length > 0 && entry.categories.length > 0));
    // A newcomer logging in as 张三 or 李四 finds every part of the board filled.
    for (const name of ['张三', '李四']) {
      const entry = before.find((candidate) => candidate.user === name);
      const { board, completed } = entry!;
      assert.ok(board.new_finish_task.length > 0, `${name}: newly finished`);
      assert.ok(board.pending_task.length > 0, `${name}: pending`);
      assert.ok(board.doing_task.length > 0, `${name}: in progress`);
      assert.ok(completed.length > 0, `${name}: completed`);
    }
    // The completed list keeps a task its user has dismissed from the board, so it must be the
    // longer one. 测试环境巡检 is the task 张三 marks as seen.
    const zhang = before.find((entry) => entry.user === '张三')!;
    assert.ok(
      zhang.completed.length > zhang.board.new_finish_task.length,
      'a finished task already dismissed',
    );

    const second = await seedDemo(store, 'second-password');
    assert.ok(second.every((user) => !user.created));
    // Arrays are compared in order, so a changed order fails as well as an extra entry.
    assert.deepEqual(await snapshot(), before);

    // Any row will do, since the first run created all the demo users with the same password.
    const { password_hash } = await db
      .selectFrom('users')
      .select('password_hash')
      .executeTakeFirstOrThrow();
    assert.ok(await verifyPassword('first-password', password_hash), 'password kept');
  } finally {
    // Closed before the folder goes, as some systems refuse to delete an open file.
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
});
