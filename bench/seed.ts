// Builds a year of a team's work through the server's own domain functions.
// Run as a child process per size and store: `tsx bench/seed.ts <file or postgres:// address> <tasks>`.
import { sql } from 'kysely';
import {
  openPostgresStore,
  openSqliteStore,
  type Db,
  type Store,
} from '../server/src/store/store.js';
import { registerUser } from '../server/src/domain/account.js';
import { addCategory } from '../server/src/domain/categories.js';
import { addMember } from '../server/src/domain/members.js';
import { publishTask } from '../server/src/domain/tasks_publish.js';
import { markTask, ReadMark } from '../server/src/domain/tasks_read.js';
import { SubmitKind, submitProgress } from '../server/src/domain/tasks_submit.js';
import { BENCH_PASSWORD, CATEGORY_TITLES, HEAVY, TYPICAL, USERS, type SeedInfo } from './world.js';

const MEMBERS_EACH = 20;
// The newest tasks are still running; older ones are all finished.
const OPEN_TASKS = 150;
// Finished tasks among the newest this many may still be unseen by typical users.
const RECENT_TASKS = 1000;
const YEAR_MS = 365 * 24 * 3600 * 1000;
const REGISTER_BATCH = 16;

/** A small deterministic generator, so that every run seeds the same world. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    chance: (p: number) => next() < p,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
  };
}

/** User index i's members: the next MEMBERS_EACH users and the heavy user; the heavy user has everyone. */
function membersOf(index: number): number[] {
  if (index === HEAVY) return Array.from({ length: USERS }, (_, i) => i).filter((i) => i !== HEAVY);
  const ring = Array.from({ length: MEMBERS_EACH }, (_, k) => (index + 1 + k) % USERS);
  return [...new Set([...ring, HEAVY])].filter((i) => i !== index);
}

/** The store to seed, migrated. Throw-away data: neither store waits for the disk. */
async function openTarget(target: string): Promise<Store> {
  if (!/^postgres(ql)?:/.test(target)) {
    const store = openSqliteStore(target);
    await store.migrate();
    await sql`pragma synchronous = off`.execute(store.db);
    return store;
  }
  const url = new URL(target);
  url.searchParams.set('options', '-c synchronous_commit=off');
  // Registration runs a batch at once; everything else one query after another.
  const store = openPostgresStore(url.toString(), REGISTER_BATCH, (message) =>
    console.error(message),
  );
  await store.migrate();
  return store;
}

async function seed(target: string, taskCount: number, end: Date): Promise<SeedInfo> {
  const store = await openTarget(target);
  const { db } = store;
  const random = randomSource(taskCount);

  // Registration hashes each password; a few at a time, as the server's hash queue allows.
  const ids: number[] = [];
  for (let i = 0; i < USERS; i += REGISTER_BATCH) {
    const batch = Array.from({ length: Math.min(REGISTER_BATCH, USERS - i) }, (_, k) =>
      registerUser(db, {
        username: `user${i + k}`,
        password: BENCH_PASSWORD,
        confirmPassword: BENCH_PASSWORD,
      }),
    );
    for (const user of await Promise.all(batch)) ids.push(user.id);
  }
  const categories: number[][] = [];
  for (let i = 0; i < USERS; i += 1) {
    const own: number[] = [];
    for (const title of CATEGORY_TITLES) own.push((await addCategory(store, ids[i]!, title)).id);
    categories.push(own);
    for (const member of membersOf(i)) await addMember(store, ids[i]!, `user${member}`);
  }
  const members = Array.from({ length: USERS }, (_, i) => membersOf(i));

  const start = end.getTime() - YEAR_MS;
  const spacing = YEAR_MS / taskCount;
  let clock = start;
  const at = () => new Date(clock);
  const tick = () => {
    clock += Math.min(60_000, spacing / 20);
  };

  for (let n = 0; n < taskCount; n += 1) {
    clock = start + n * spacing;
    const initiator = random.chance(0.1) ? HEAVY : random.int(0, USERS - 1);
    const chooseFrom = [initiator, ...members[initiator]!];
    const assignmentCount = random.int(1, 4);
    const chain = Array.from({ length: assignmentCount }, () => {
      const executor = random.chance(0.15) ? HEAVY : random.pick(chooseFrom);
      return { executorId: ids[executor]!, content: `第${n}项的指派内容` };
    });
    const { taskId } = await publishTask(
      store,
      ids[initiator]!,
      {
        categoryId: random.pick(categories[initiator]!),
        title: `任务 ${n}`,
        remark: '按时完成',
        chain,
      },
      at(),
    );

    const isOpen = n >= taskCount - OPEN_TASKS;
    // 1-5 steps in all: each assignment, plus the hand-overs spread over them.
    let handOvers = random.int(assignmentCount, 5) - assignmentCount;
    const people = new Set([initiator]);
    let stepsLeft = isOpen ? random.int(0, assignmentCount + handOvers - 1) : Infinity;
    for (const assignment of chain) {
      let holder = ids.indexOf(assignment.executorId);
      people.add(holder);
      const passes = handOvers > 0 ? random.int(0, handOvers) : 0;
      handOvers -= passes;
      for (let p = 0; p < passes && stepsLeft > 0; p += 1, stepsLeft -= 1) {
        const next = random.pick(members[holder]!);
        tick();
        const step = await pendingStep(db, taskId);
        await submitProgress(
          store,
          ids[holder]!,
          {
            kind: SubmitKind.passOn,
            taskId,
            stepId: step,
            nextExecutorId: ids[next]!,
            content: '请接着处理',
            remark: '',
          },
          at(),
        );
        holder = next;
        people.add(holder);
      }
      if (stepsLeft <= 0) break;
      stepsLeft -= 1;
      tick();
      const step = await pendingStep(db, taskId);
      await submitProgress(
        store,
        ids[holder]!,
        {
          kind: SubmitKind.finish,
          taskId,
          stepId: step,
          nextExecutorId: undefined,
          content: '',
          remark: '已完成',
        },
        at(),
      );
    }
    for (const assignment of chain) people.add(ids.indexOf(assignment.executorId));

    if (!isOpen) {
      // Typical users dismiss finished tasks sooner or later; the heavy user never does.
      const recent = n >= taskCount - RECENT_TASKS;
      for (const person of people) {
        if (person === HEAVY || (recent && random.chance(0.5))) continue;
        tick();
        await markTask(store, ids[person]!, taskId, ReadMark.finishSeen, at());
      }
    }
  }

  await store.close();
  return {
    userIds: ids,
    typical: { id: ids[TYPICAL]!, username: `user${TYPICAL}` },
    heavy: { id: ids[HEAVY]!, username: `user${HEAVY}` },
    end: end.toISOString(),
  };
}

async function pendingStep(db: Db, taskId: number): Promise<number> {
  const step = await db
    .selectFrom('task_steps')
    .select('id')
    .where('task_id', '=', taskId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return step.id;
}

const [target, count, end] = process.argv.slice(2);
if (!target || !count) {
  console.error('usage: tsx bench/seed.ts <file or postgres:// address> <tasks> [end ISO time]');
  process.exit(2);
}
const info = await seed(target, Number(count), end ? new Date(end) : new Date());
process.stdout.write(JSON.stringify(info));
