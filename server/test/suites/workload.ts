import { sql } from 'kysely';
import type { Db } from '../../src/store/connection.js';
import { storeKind } from '../../src/store/dialect.js';
import type { FakePushService } from '../fake_push_service.js';
import { call, type TestServer } from '../test_support.js';
import { actionableStep, makeTeam, publish, type TeamMember } from './support.js';

type Server = Pick<TestServer, 'baseUrl'>;

/** What the server acknowledged with code 2000, and what went wrong. */
export interface Ledger {
  published: Map<number, number>;
  /** Steps finished by an acknowledged submission. */
  finishedSteps: Set<number>;
  /** Acknowledged pass-ons per task: each appends exactly one step. */
  passOns: Map<number, number>;
  requests: number;
  /** Replies with code 5000 and other surprises. */
  faults: string[];
}

export function newLedger(): Ledger {
  return {
    published: new Map(),
    finishedSteps: new Set(),
    passOns: new Map(),
    requests: 0,
    faults: [],
  };
}

const TEAM_SIZE = 5;
// Teams set up at once: each registration and login waits for a password hash.
const TEAMS_AT_ONCE = 8;

/** Users in teams of five; every user has the rest of the team as members. */
export async function makeTeams(
  server: Server,
  users: number,
  prefix: string,
): Promise<TeamMember[][]> {
  const teams: TeamMember[][] = [];
  const count = Math.ceil(users / TEAM_SIZE);
  for (let start = 0; start < count; start += TEAMS_AT_ONCE) {
    const batch = Array.from({ length: Math.min(TEAMS_AT_ONCE, count - start) }, (_, i) =>
      makeTeam(
        server,
        Array.from({ length: TEAM_SIZE }, (_, j) => `${prefix}${start + i}_${j}`),
      ),
    );
    teams.push(...(await Promise.all(batch)));
  }
  return teams;
}

const pick = <T>(items: T[]): T => items[Math.floor(Math.random() * items.length)]!;

/**
 * One user's loop until `stop()`: publish now and then, otherwise take the
 * first task pending on the board and pass it on or finish it. A request that
 * fails on the way (the server was killed) is not acknowledged and not a fault.
 */
async function userLoop(
  server: Server,
  user: TeamMember,
  team: TeamMember[],
  ledger: Ledger,
  stop: () => boolean,
): Promise<void> {
  const note = (what: string, reply: { body: { code: number; message: string } }) => {
    ledger.requests += 1;
    if (reply.body.code === 5000) ledger.faults.push(`${what}: ${reply.body.message}`);
  };
  while (!stop()) {
    try {
      const board = await call(server, '/api/homepage', { token: user.token });
      note('homepage', board);
      const pending = (board.body.data as { pending_task: { task_id: number }[] } | null)
        ?.pending_task;
      if (!pending?.length || Math.random() < 0.2) {
        const chain = Array.from({ length: 1 + Math.floor(Math.random() * 3) }, () => pick(team));
        const reply = await publish(server, user, chain);
        note('publish', reply);
        if (reply.body.code === 2000) {
          ledger.published.set((reply.body.data as { task_id: number }).task_id, chain.length);
        }
        continue;
      }
      const taskId = pending[0]!.task_id;
      const stepId = await actionableStep(server, user, taskId);
      ledger.requests += 1;
      if (stepId === undefined) continue;
      const passOn = Math.random() < 0.5;
      const reply = await call(server, '/api/task/deal', {
        token: user.token,
        body: {
          type: passOn ? 2 : 1,
          task_id: taskId,
          flow_id: stepId,
          executor: passOn ? pick(team).id : '',
          task_content: passOn ? '请继续' : '',
          flow_remark: '完成',
        },
      });
      note('deal', reply);
      if (reply.body.code === 2000) {
        ledger.finishedSteps.add(stepId);
        if (passOn) ledger.passOns.set(taskId, (ledger.passOns.get(taskId) ?? 0) + 1);
      } else if (reply.body.code !== 4009) {
        ledger.faults.push(`deal refused: ${reply.body.code} ${reply.body.message}`);
      }
    } catch {
      // No reply: the server went away.
      if (!stop()) await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Every user's loop at once; with several servers, users take turns over them. */
export async function runWorkload(
  servers: Server | Server[],
  teams: TeamMember[][],
  ledger: Ledger,
  stop: () => boolean,
): Promise<void> {
  const all = Array.isArray(servers) ? servers : [servers];
  await Promise.all(
    teams
      .flat()
      .map((user, i) => userLoop(all[i % all.length]!, user, teamOf(teams, user), ledger, stop)),
  );
}

function teamOf(teams: TeamMember[][], user: TeamMember): TeamMember[] {
  return teams.find((team) => team.includes(user))!;
}

interface StepRow {
  id: number;
  task_id: number;
  assignment_id: number | null;
  executor_id: number;
  status: string;
}

/**
 * Checks the stored tasks against the ledger. `exact`: every write was
 * acknowledged or refused (no crash), so step counts must match exactly.
 */
export async function checkStore(db: Db, ledger: Ledger, exact: boolean): Promise<string[]> {
  const faults: string[] = [];
  if (storeKind(db) === 'sqlite') {
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    const integrity = rows.map((row) => row.integrity_check).join('; ');
    if (integrity !== 'ok') faults.push(`integrity check: ${integrity}`);
  }
  const tasks = await db.selectFrom('tasks').select(['id', 'finished_at']).execute();
  const steps: StepRow[] = await db
    .selectFrom('task_steps')
    .select(['id', 'task_id', 'assignment_id', 'executor_id', 'status'])
    .execute();
  const byTask = new Map<number, StepRow[]>();
  for (const step of steps) byTask.set(step.task_id, [...(byTask.get(step.task_id) ?? []), step]);
  const stepById = new Map(steps.map((step) => [step.id, step]));

  for (const [taskId, chainLength] of ledger.published) {
    const assignments = (byTask.get(taskId) ?? []).filter((step) => step.assignment_id === null);
    if (assignments.length !== chainLength) {
      faults.push(`task ${taskId}: ${assignments.length} of ${chainLength} assignments`);
    }
  }
  for (const task of tasks) {
    const own = byTask.get(task.id) ?? [];
    const assignments = own.filter((step) => step.assignment_id === null).length;
    const pending = own.filter((step) => step.status === 'pending').length;
    if (assignments === 0) faults.push(`task ${task.id}: no assignment`);
    if (pending !== (task.finished_at === null ? 1 : 0)) {
      faults.push(`task ${task.id}: ${pending} pending steps, finished ${task.finished_at}`);
    }
    const handOvers = own.length - assignments;
    const acknowledged = ledger.passOns.get(task.id) ?? 0;
    if (exact ? handOvers !== acknowledged : handOvers < acknowledged) {
      faults.push(`task ${task.id}: ${handOvers} hand-overs, ${acknowledged} acknowledged`);
    }
  }
  for (const stepId of ledger.finishedSteps) {
    if (stepById.get(stepId)?.status !== 'finished') faults.push(`step ${stepId} not finished`);
  }
  return faults;
}

/** Each user's "待处理" must be exactly the open tasks whose pending step is theirs. */
export async function checkBoards(
  server: Server,
  db: Db,
  teams: TeamMember[][],
): Promise<string[]> {
  const faults: string[] = [];
  for (const user of teams.flat()) {
    const board = await call(server, '/api/homepage', { token: user.token });
    const shown = (board.body.data as { pending_task: { task_id: number }[] }).pending_task
      .map((task) => task.task_id)
      .sort((a, b) => a - b);
    const stored = (
      await db
        .selectFrom('task_steps')
        .select('task_id')
        .where('status', '=', 'pending')
        .where('executor_id', '=', user.id)
        .orderBy('task_id')
        .execute()
    ).map((row) => row.task_id);
    if (JSON.stringify(shown) !== JSON.stringify(stored)) {
      faults.push(`${user.username}: board ${shown.length} pending, store ${stored.length}`);
    }
  }
  return faults;
}

/** How often each value occurs. */
function tally(values: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

export interface DeliveryCheck {
  /** Notifications queued in the outbox, and of them sent. */
  queued: number;
  sent: number;
  /** Pushes the push service made, and push requests it received. */
  made: number;
  received: number;
  missing: number;
  duplicated: number;
  faults: string[];
}

/**
 * Waits until no notification is pending (at most `drainMs`), then checks that the push service
 * made each queued notification exactly once, with the content its row holds.
 */
export async function checkDeliveries(
  db: Db,
  service: FakePushService,
  drainMs: number,
): Promise<DeliveryCheck> {
  const until = Date.now() + drainMs;
  let rows: { user_id: number; task_id: number; is_end: number; text: string; status: string }[];
  for (;;) {
    rows = await db
      .selectFrom('push_outbox')
      .select(['user_id', 'task_id', 'is_end', 'text', 'status'])
      .execute();
    if (rows.every((row) => row.status !== 'pending') || Date.now() > until) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const faults: string[] = [];
  const notSent = rows.filter((row) => row.status !== 'sent');
  if (notSent.length > 0) {
    const statuses = [...tally(notSent.map((row) => row.status))].map(([s, n]) => `${n} ${s}`);
    faults.push(`${notSent.length} notifications not sent (${statuses.join(', ')})`);
  }
  const key = (alias: string, taskId: number, isEnd: number, text: string) =>
    JSON.stringify([alias, taskId, isEnd, text]);
  const queued = tally(
    rows.map((row) => key(String(row.user_id), row.task_id, row.is_end, row.text)),
  );
  const made = tally(
    service.made.map(({ body }) => {
      const { task_id, is_end } = body.notification.android.extras;
      return key(body.audience.alias[0] ?? '', task_id, is_end, body.notification.alert);
    }),
  );
  let missing = 0;
  let duplicated = 0;
  for (const [notification, count] of queued) {
    const arrived = made.get(notification) ?? 0;
    if (arrived < count) missing += count - arrived;
    if (arrived > count) duplicated += arrived - count;
  }
  for (const [notification, arrived] of made) if (!queued.has(notification)) duplicated += arrived;
  if (missing > 0) faults.push(`${missing} notifications never reached the push service`);
  if (duplicated > 0) faults.push(`${duplicated} notifications reached it more than once`);
  const withoutCid = service.received.filter((push) => !push.body.cid).length;
  if (withoutCid > 0) faults.push(`${withoutCid} pushes sent without a push id`);
  return {
    queued: rows.length,
    sent: rows.length - notSent.length,
    made: service.made.length,
    received: service.received.length,
    missing,
    duplicated,
    faults,
  };
}

export function describeDeliveries(check: DeliveryCheck | undefined): string {
  if (!check) return 'deliveries not checked';
  return (
    `${check.queued} notifications queued, ${check.sent} sent; the push service received ` +
    `${check.received} pushes and made ${check.made} (${check.missing} missing, ` +
    `${check.duplicated} duplicated)`
  );
}
