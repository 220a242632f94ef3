/*
 * Fills a store with demo users and their members, categories and tasks by calling the domain
 * functions, so the data passes the same checks as any other caller's. The order matters: users
 * come first because everything else needs their ids, and categories come before the tasks filed
 * under them. A repeated run skips what exists, which it learns from a conflict error for users,
 * members and categories, and from a look-up for tasks.
 */
import type { Store } from '../store/store.js';
import { registerUser } from '../domain/account.js';
import { addCategory } from '../domain/categories.js';
import { addMember } from '../domain/members.js';
import { DomainError, ResultCode } from '../domain/result_codes.js';
import { publishTask } from '../domain/tasks_publish.js';
import { markTask, ReadMark } from '../domain/tasks_read.js';
import { SubmitKind, submitProgress } from '../domain/tasks_submit.js';

/**
 * Every name used in the tables below must be listed here too: ids are looked up for these names
 * only, and ownerId throws for any other.
 */
const DEMO_USERS = ['张三', '李四', '王五', '赵六'];

const DEMO_MEMBERS: Record<string, string[]> = {
  张三: ['李四', '王五', '赵六'],
  李四: ['张三', '王五'],
  王五: ['张三', '李四'],
  赵六: ['张三'],
};

/**
 * A task's category must stand in its initiator's list, or seedTask finds no row and throws.
 */
const DEMO_CATEGORIES: Record<string, string[]> = {
  张三: ['开发', '设计', '测试', '会议'],
  李四: ['开发', '运维'],
  王五: ['设计'],
  赵六: ['日常'],
};

/**
 * The passTo key tells the two forms apart. A finish text is submitted as the remark, while
 * content becomes the next executor's assignment.
 */
type DemoStep = { by: string; finish: string } | { by: string; passTo: string; content: string };

interface DemoTask {
  initiator: string;
  category: string;
  title: string;
  remark: string;
  /** Executor and content of each assignment. */
  chain: [string, string][];
  /** Submissions made after publishing, in order. */
  steps: DemoStep[];
  /** Who dismissed the finished task from the board. */
  seenBy: string[];
}

// Together they fill every board section and the completed list for 张三 and 李四.
const DEMO_TASKS: DemoTask[] = [
  {
    initiator: '李四',
    category: '开发',
    title: '整理需求文档',
    remark: '下周评审前完成',
    chain: [['张三', '整理第一版需求']],
    steps: [],
    seenBy: [],
  },
  {
    initiator: '张三',
    category: '设计',
    title: '首页视觉稿',
    remark: '',
    chain: [['王五', '出首页视觉稿']],
    steps: [{ by: '王五', passTo: '李四', content: '按视觉稿补充切图' }],
    seenBy: [],
  },
  {
    initiator: '张三',
    category: '开发',
    title: '版本发布',
    remark: '本月底发布新版本',
    chain: [
      ['李四', '完成接口开发'],
      ['王五', '完成界面联调'],
      ['赵六', '安排发布'],
    ],
    steps: [{ by: '李四', finish: '接口已部署到测试环境' }],
    seenBy: [],
  },
  {
    initiator: '李四',
    category: '运维',
    title: '周会纪要',
    remark: '',
    chain: [['张三', '整理本周会议纪要']],
    steps: [{ by: '张三', finish: '已发到群里' }],
    seenBy: [],
  },
  {
    initiator: '张三',
    category: '测试',
    title: '测试环境巡检',
    remark: '',
    chain: [['赵六', '检查测试环境']],
    steps: [{ by: '赵六', finish: '一切正常' }],
    seenBy: ['张三', '赵六'],
  },
];

export interface SeededUser {
  username: string;
  /** False when the user existed already; its password was left unchanged. */
  created: boolean;
}

/** Runs the step, treating "already there" as done, so seeding can be repeated. */
async function unlessPresent(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    // Only a conflict means "already there"; any other error ends the seeding and reaches the
    // caller.
    if (error instanceof DomainError && error.code === ResultCode.conflict) {
      return false;
    }
    throw error;
  }
}

/** Creates the demo users with their members and categories, where missing. */
export async function seedDemo(store: Store, password: string): Promise<SeededUser[]> {
  const seeded: SeededUser[] = [];
  for (const username of DEMO_USERS) {
    // registerUser checks the password's length, 6 to 64, before it finds the name taken, so a
    // repeated run needs an acceptable password even though it stores none.
    const created = await unlessPresent(() =>
      registerUser(store.db, { username, password, confirmPassword: password }),
    );
    seeded.push({ username, created });
  }

  // unlessPresent drops what registerUser returns, and existing users return nothing, so the ids
  // of both are read back here.
  const users = await store.db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('username', 'in', DEMO_USERS)
    .execute();
  const idOf = new Map(users.map((user) => [user.username, user.id]));
  const ownerId = (username: string): number => {
    const id = idOf.get(username);
    // Can happen after a registration refused because the name resembles an existing one: that is
    // a conflict too and counts as present, yet no row has this exact name.
    if (id === undefined) throw new Error(`demo user ${username} is missing`);
    return id;
  };

  for (const [owner, members] of Object.entries(DEMO_MEMBERS)) {
    for (const member of members) {
      await unlessPresent(() => addMember(store, ownerId(owner), member));
    }
  }
  for (const [owner, titles] of Object.entries(DEMO_CATEGORIES)) {
    for (const title of titles) {
      await unlessPresent(() => addCategory(store, ownerId(owner), title));
    }
  }
  for (const task of DEMO_TASKS) {
    await seedTask(store, task, ownerId);
  }
  return seeded;
}

/** Publishes the task and plays its submissions, unless its initiator has it already. */
async function seedTask(store: Store, task: DemoTask, idOf: (username: string) => number) {
  const initiatorId = idOf(task.initiator);
  // Initiator and title identify a demo task, so one initiator's titles must differ. A task that
  // is found is left as it stands, with no submissions or marks replayed.
  const existing = await store.db
    .selectFrom('tasks')
    .select('id')
    .where('initiator_id', '=', initiatorId)
    .where('title', '=', task.title)
    .executeTakeFirst();
  if (existing) return;

  const category = await store.db
    .selectFrom('task_types')
    .select('id')
    .where('owner_id', '=', initiatorId)
    .where('title', '=', task.category)
    .executeTakeFirstOrThrow();
  const { taskId } = await publishTask(store, initiatorId, {
    categoryId: category.id,
    title: task.title,
    remark: task.remark,
    chain: task.chain.map(([executor, content]) => ({ executorId: idOf(executor), content })),
  });

  for (const step of task.steps) {
    // Looked up afresh for each submission, because the previous one may have changed which step
    // is pending. With none pending this throws.
    const pending = await store.db
      .selectFrom('task_steps')
      .select('id')
      .where('task_id', '=', taskId)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    const passOn = 'passTo' in step;
    // For 首页视觉稿 this sends passOn with 李四's id and 按视觉稿补充切图 as the content; for 周会纪要 it sends
    // finish with no next executor and 已发到群里 as the remark.
    await submitProgress(store, idOf(step.by), {
      kind: passOn ? SubmitKind.passOn : SubmitKind.finish,
      taskId,
      stepId: pending.id,
      nextExecutorId: passOn ? idOf(step.passTo) : undefined,
      content: passOn ? step.content : '',
      remark: passOn ? '' : step.finish,
    });
  }
  // Marks follow the submissions, which are what finish the task. Each user dismisses it
  // separately: for 测试环境巡检 both 张三, the initiator, and 赵六, the executor, do so.
  for (const username of task.seenBy) {
    await markTask(store, idOf(username), taskId, ReadMark.finishSeen);
  }
}
