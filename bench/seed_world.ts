// A year of a team's work as the rows the server's own writes would have left: the same
// columns, derived tables and order of ids as publishing, passing on, finishing and dismissing
// one task after another, made in memory so that they can be loaded in bulk.
import { userNameSkeleton } from '../server/src/store/user_name_skeleton.js';
import { RETENTION_MS } from '../server/src/push/worker.js';
import { CATEGORY_TITLES, HEAVY } from './world.js';

const MEMBERS_EACH = 20;
// The newest tasks are still running; older ones are all finished.
const OPEN_TASKS = 150;
// Finished tasks among the newest this many may still be unseen by typical users.
const RECENT_TASKS = 1000;
const YEAR_MS = 365 * 24 * 3600 * 1000;
const FIRST_USER_NUM = 10001;

/** Each seeded table's columns, in the order its rows list them. */
export const COLUMNS = {
  users: [
    'id',
    'username',
    'username_skeleton',
    'skeleton_rank',
    'password_hash',
    'user_num',
    'created_at',
  ],
  members: ['id', 'owner_id', 'friend_id', 'created_at'],
  task_types: ['id', 'owner_id', 'title', 'created_at'],
  tasks: [
    'id',
    'initiator_id',
    'category_title',
    'title',
    'remark',
    'is_single',
    'created_at',
    'updated_at',
    'finished_at',
    'finished_by',
    'people_num',
  ],
  task_steps: [
    'id',
    'task_id',
    'assignment_id',
    'executor_id',
    'assigned_by',
    'content',
    'remark',
    'status',
    'created_at',
    'finished_at',
  ],
  task_people: ['user_id', 'task_id', 'initiated', 'took_part', 'finished_at', 'finish_seen_at'],
  task_reads: ['user_id', 'task_id', 'read_at'],
  push_outbox: [
    'id',
    'user_id',
    'task_id',
    'is_end',
    'text',
    'status',
    'attempts',
    'next_attempt_at',
    'last_error',
    'created_at',
    'sent_at',
    'cid',
  ],
} as const;

export type SeededTable = keyof typeof COLUMNS;
export type Value = string | number | null;
export type Rows = Partial<Record<SeededTable, Value[][]>>;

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

export interface WorldSize {
  users: number;
  tasks: number;
  /** The seed's "now": the newest task is just before it. */
  end: Date;
  /**
   * Notifications queued before this are left out, as the outbox worker prunes them; by
   * default its retention before `end`.
   */
  outboxFrom?: Date;
}

/** User index i's members: the next MEMBERS_EACH users and the heavy user; the heavy user has everyone. */
function membersOf(index: number, users: number): number[] {
  if (index === HEAVY) return Array.from({ length: users }, (_, i) => i).filter((i) => i !== HEAVY);
  const ring = Array.from({ length: MEMBERS_EACH }, (_, k) => (index + 1 + k) % users);
  return [...new Set([...ring, HEAVY])].filter((i) => i !== index);
}

const userId = (index: number) => index + 1;
export const userName = (index: number) => `user${index}`;

/** The accounts, their members and categories; `hashes` holds each user's password hash. */
export function peopleRows({ users, end }: WorldSize, hashes: readonly string[]): Rows {
  const joined = new Date(end.getTime() - YEAR_MS - 24 * 3600 * 1000).toISOString();
  const rows: Required<Pick<Rows, 'users' | 'members' | 'task_types'>> = {
    users: [],
    members: [],
    task_types: [],
  };
  for (let i = 0; i < users; i += 1) {
    const name = userName(i);
    rows.users.push([
      userId(i),
      name,
      userNameSkeleton(name),
      0,
      hashes[i]!,
      FIRST_USER_NUM + i,
      joined,
    ]);
  }
  for (let i = 0; i < users; i += 1) {
    for (const title of CATEGORY_TITLES) {
      rows.task_types.push([rows.task_types.length + 1, userId(i), title, joined]);
    }
    for (const member of membersOf(i, users)) {
      rows.members.push([rows.members.length + 1, userId(i), userId(member), joined]);
    }
  }
  return rows;
}

interface Step {
  id: number;
  /** Null for an assignment; else the assignment it hands over. */
  assignmentId: number | null;
  executor: number;
  assignedBy: number;
  content: string;
  remark: string;
  status: 'waiting' | 'pending' | 'finished';
  createdAt: string;
  finishedAt: string | null;
}

interface Person {
  initiated: number;
  tookPart: number;
  finishSeenAt: string | null;
}

const newStep = (title: string) => `你有新的任务待处理：${title}`;
const assignmentFinished = (finisher: string, title: string) => `${finisher}已完成任务：${title}`;
const taskFinished = (title: string) => `任务已全部完成：${title}`;

/**
 * The tasks and everything they leave behind, `batch` tasks at a time. Users are given by
 * index; ids follow the order in which the server would have made the rows.
 */
export function* taskRows(
  { users, tasks, end, outboxFrom = new Date(end.getTime() - RETENTION_MS) }: WorldSize,
  batch: number,
): Generator<Rows> {
  const random = randomSource(tasks);
  const members = Array.from({ length: users }, (_, i) => membersOf(i, users));
  let stepIds = 0;
  let outboxIds = 0;
  const start = end.getTime() - YEAR_MS;
  const spacing = YEAR_MS / tasks;
  let clock = start;
  const tick = () => {
    clock += Math.min(60_000, spacing / 20);
    return new Date(clock).toISOString();
  };

  let rows = emptyTaskRows();
  for (let n = 0; n < tasks; n += 1) {
    clock = start + n * spacing;
    const publishedAt = new Date(clock).toISOString();
    const taskId = n + 1;
    const title = `任务 ${n}`;
    const initiator = random.chance(0.1) ? HEAVY : random.int(0, users - 1);
    const chooseFrom = [initiator, ...members[initiator]!];
    const assignmentCount = random.int(1, 4);
    const chain = Array.from({ length: assignmentCount }, () =>
      random.chance(0.15) ? HEAVY : random.pick(chooseFrom),
    );
    const category = random.pick(CATEGORY_TITLES);

    const steps: Step[] = chain.map((executor, position) => ({
      id: (stepIds += 1),
      assignmentId: null,
      executor,
      assignedBy: initiator,
      content: `第${n}项的指派内容`,
      remark: '',
      status: position === 0 ? 'pending' : 'waiting',
      createdAt: publishedAt,
      finishedAt: null,
    }));
    const people = new Map<number, Person>();
    const join = (user: number, initiated: number, tookPart: number) => {
      const known = people.get(user);
      if (known) known.tookPart ||= tookPart;
      else people.set(user, { initiated, tookPart, finishSeenAt: null });
    };
    join(initiator, 1, 0);
    for (const executor of chain) join(executor, 0, 1);
    const reads = new Map<number, string>([[initiator, publishedAt]]);
    let updatedAt = publishedAt;
    let finishedAt: string | null = null;
    let finishedBy: number | null = null;
    // Nobody is told of their own action. The server of the benchmark has no push service: its
    // worker skipped each notification as it was queued, and pruned the old ones.
    const keptFrom = outboxFrom.toISOString();
    const notify = (actor: number, user: number, isEnd: number, text: string, at: string) => {
      if (user === actor) return;
      outboxIds += 1;
      if (at < keptFrom) return;
      rows.push_outbox!.push([
        outboxIds,
        userId(user),
        taskId,
        isEnd,
        text,
        'skipped',
        0,
        at,
        null,
        at,
        null,
        null,
      ]);
    };
    notify(initiator, chain[0]!, 0, newStep(title), publishedAt);

    const isOpen = n >= tasks - OPEN_TASKS;
    // 1-5 steps in all: each assignment, plus the hand-overs spread over them.
    let handOvers = random.int(assignmentCount, 5) - assignmentCount;
    let stepsLeft = isOpen ? random.int(0, assignmentCount + handOvers - 1) : Infinity;
    // Hand-overs join the list as they are made; the chain is the assignments alone.
    const assignments = steps.slice();
    for (const [position, assignment] of assignments.entries()) {
      let current = assignment;
      const passes = handOvers > 0 ? random.int(0, handOvers) : 0;
      handOvers -= passes;
      for (let p = 0; p < passes && stepsLeft > 0; p += 1, stepsLeft -= 1) {
        const holder = current.executor;
        const next = random.pick(members[holder]!);
        const at = tick();
        current.status = 'finished';
        current.finishedAt = at;
        current = {
          id: (stepIds += 1),
          assignmentId: assignment.id,
          executor: next,
          assignedBy: holder,
          content: '请接着处理',
          remark: '',
          status: 'pending',
          createdAt: at,
          finishedAt: null,
        };
        steps.push(current);
        join(next, 0, 1);
        notify(holder, next, 0, newStep(title), at);
        updatedAt = at;
        reads.set(holder, at);
      }
      if (stepsLeft <= 0) break;
      stepsLeft -= 1;
      const holder = current.executor;
      const at = tick();
      current.status = 'finished';
      current.remark = '已完成';
      current.finishedAt = at;
      const following = assignments[position + 1];
      if (following) {
        following.status = 'pending';
        notify(holder, following.executor, 0, newStep(title), at);
        notify(holder, initiator, 0, assignmentFinished(userName(holder), title), at);
      } else {
        finishedAt = at;
        finishedBy = holder;
        notify(holder, initiator, 1, taskFinished(title), at);
      }
      updatedAt = at;
      reads.set(holder, at);
    }

    if (finishedAt !== null) {
      // Typical users dismiss finished tasks sooner or later; the heavy user never does.
      const recent = n >= tasks - RECENT_TASKS;
      for (const [user, person] of people) {
        if (user === HEAVY || (recent && random.chance(0.5))) continue;
        person.finishSeenAt = tick();
      }
    }

    rows.tasks!.push([
      taskId,
      userId(initiator),
      category,
      title,
      '按时完成',
      chain.length === 1 ? 1 : 2,
      publishedAt,
      updatedAt,
      finishedAt,
      finishedBy === null ? null : userId(finishedBy),
      [...people.values()].filter((person) => person.tookPart === 1).length,
    ]);
    for (const step of steps) {
      rows.task_steps!.push([
        step.id,
        taskId,
        step.assignmentId,
        userId(step.executor),
        userId(step.assignedBy),
        step.content,
        step.remark,
        step.status,
        step.createdAt,
        step.finishedAt,
      ]);
    }
    for (const [user, person] of people) {
      rows.task_people!.push([
        userId(user),
        taskId,
        person.initiated,
        person.tookPart,
        finishedAt,
        person.finishSeenAt,
      ]);
    }
    for (const [user, readAt] of reads) rows.task_reads!.push([userId(user), taskId, readAt]);

    if (rows.tasks!.length === batch) {
      yield rows;
      rows = emptyTaskRows();
    }
  }
  if (rows.tasks!.length > 0) yield rows;
}

function emptyTaskRows(): Rows {
  return { tasks: [], task_steps: [], task_people: [], task_reads: [], push_outbox: [] };
}
