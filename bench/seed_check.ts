// Proves a seeded store keeps the rules the server's flow keeps, with one aggregate query per
// rule on either store: every chain in order, one active step per open task and none once it
// ended, and the per-person table exactly what the steps imply.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../server/src/store/connection.js';

/** Each rule names the tasks that break it. */
const RULES: Record<string, RawBuilder<unknown>> = {
  'a task without steps, or with a chain of the wrong kind': sql`
    select t.id as task_id from tasks t
    left join (
      select task_id, count(*) as assignments from task_steps
      where assignment_id is null group by task_id
    ) a on a.task_id = t.id
    where a.task_id is null or t.is_single <> case when a.assignments = 1 then 1 else 2 end`,
  'an assignment reached before an earlier one': sql`
    select task_id from task_steps where assignment_id is null group by task_id
    having max(case when status <> 'waiting' then id end) > min(case when status = 'waiting' then id end)
        or min(case when status = 'waiting' then id end) = min(id)`,
  'an assignment not given by the initiator when the task was published': sql`
    select s.task_id from task_steps s join tasks t on t.id = s.task_id
    where s.assignment_id is null and (s.assigned_by <> t.initiator_id or s.created_at <> t.created_at)`,
  'a hand-over outside an earlier assignment of its task, or still waiting': sql`
    select s.task_id from task_steps s left join task_steps a on a.id = s.assignment_id
    where s.assignment_id is not null
      and (a.id is null or a.task_id <> s.task_id or a.assignment_id is not null
           or s.id < a.id or s.status = 'waiting')`,
  'a hand-over not made by the holder of the step before it, as that step ended': sql`
    select task_id from (
      select task_id, assigned_by, created_at,
             lag(executor_id) over chain as before_executor,
             lag(status) over chain as before_status,
             lag(finished_at) over chain as before_finished
      from task_steps
      window chain as (partition by coalesce(assignment_id, id) order by id)
    ) chained
    where before_executor is not null
      and (assigned_by <> before_executor or before_status <> 'finished'
           or before_finished is distinct from created_at)`,
  'an unfinished step before the last of its assignment': sql`
    select min(task_id) as task_id from task_steps group by coalesce(assignment_id, id)
    having max(case when status <> 'finished' then id end) < max(id)`,
  'an open task without exactly one active step, or an ended one with steps left': sql`
    select t.id as task_id from tasks t
    join (
      select task_id,
             count(case when status = 'pending' then 1 end) as pending,
             count(case when status = 'waiting' then 1 end) as waiting,
             max(finished_at) as last_finish
      from task_steps group by task_id
    ) s on s.task_id = t.id
    where (t.finished_at is null and (s.pending <> 1 or t.finished_by is not null))
       or (t.finished_at is not null
           and (s.pending <> 0 or s.waiting <> 0 or t.finished_by is null
                or t.finished_at <> s.last_finish))`,
  'an active step outside the assignment the task has reached': sql`
    select p.task_id from task_steps p
    join (
      select task_id, max(id) as reached from task_steps
      where assignment_id is null and status <> 'waiting' group by task_id
    ) c on c.task_id = p.task_id
    where p.status = 'pending' and coalesce(p.assignment_id, p.id) <> c.reached`,
  'a per-person row that the task and its steps do not imply': sql`
    select coalesce(e.task_id, p.task_id) as task_id
    from (
      select user_id, task_id, max(initiated) as initiated, max(took_part) as took_part
      from (
        select initiator_id as user_id, id as task_id, 1 as initiated, 0 as took_part from tasks
        union all
        select executor_id, task_id, 0, 1 from task_steps
      ) person
      group by user_id, task_id
    ) e
    full join task_people p on p.user_id = e.user_id and p.task_id = e.task_id
    left join tasks t on t.id = coalesce(e.task_id, p.task_id)
    where e.user_id is null or p.user_id is null
       or p.initiated <> e.initiated or p.took_part <> e.took_part
       or p.finished_at is distinct from t.finished_at
       or (p.finish_seen_at is not null and t.finished_at is null)`,
  'a task whose count of people differs from its per-person rows': sql`
    select t.id as task_id from tasks t
    left join (
      select task_id, count(*) as n from task_people where took_part = 1 group by task_id
    ) p on p.task_id = t.id
    where t.people_num <> coalesce(p.n, 0)`,
};

export interface Violation {
  rule: string;
  tasks: number;
  /** The lowest task id that breaks it. */
  example: number;
}

/** Every rule the store breaks; empty when it keeps them all. Rules run side by side. */
export async function checkSeed(db: Db): Promise<Violation[]> {
  const found = await Promise.all(
    Object.entries(RULES).map(async ([rule, query]) => {
      const { rows } = await sql<{ n: number | string; example: number | string | null }>`
        select count(*) as n, min(task_id) as example from (${query}) as broken
      `.execute(db);
      const tasks = Number(rows[0]?.n ?? 0);
      return { rule, tasks, example: Number(rows[0]?.example ?? 0) };
    }),
  );
  return found.filter((violation) => violation.tasks > 0);
}

/** Throws, naming every broken rule, unless the store keeps them all. */
export async function assertSeedKeepsRules(db: Db): Promise<void> {
  const violations = await checkSeed(db);
  if (violations.length === 0) return;
  throw new Error(
    `the seeded data breaks the flow's rules:\n${violations
      .map(({ rule, tasks, example }) => `  ${rule}: ${tasks} (first task ${example})`)
      .join('\n')}`,
  );
}
