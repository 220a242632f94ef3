/*
 * Sets up a migrated store holding five users with their members and categories, then plays tasks
 * through the domain functions directly, without HTTP. The async factory does the seeding and
 * keeps the row ids, which the helpers use to turn people's names into ids and back. Publishing
 * and submitting take their time from one manual clock, so time stands still until a test advances
 * it.
 */
import type { Db, Store, StoreSettings } from '../src/store/store.js';
import { openTestStore } from './test_store.js';
import { ManualClock, openTestDatabase, type TestDatabase } from './test_database.js';
import { addCategory } from '../src/domain/categories.js';
import { addMember } from '../src/domain/members.js';
import { publishTask } from '../src/domain/tasks_publish.js';
import { SubmitKind, submitProgress } from '../src/domain/tasks_submit.js';

/**
 * UTC+8 without daylight saving: the ManualClock start of 08:00 UTC is 16:00 the same day here.
 */
export const ZONE = 'Asia/Shanghai';

export const PEOPLE = ['alice', 'bob', 'carol', 'dave', 'erin'] as const;
export type Person = (typeof PEOPLE)[number];

// erin has no part in anything: the bystander. carol and dave have no members.
const MEMBERS: [Person, Person[]][] = [
  ['alice', ['bob', 'carol', 'dave']],
  ['bob', ['carol', 'dave']],
];

/** Five people, their members and categories, and helpers to play a task's flow. */
export class TaskWorld {
  readonly clock = new ManualClock();
  readonly category = { alice: { dev: 0, design: 0 }, bob: { dev: 0 } };

  /**
   * Private because seeding is async: a world built without create() would keep category ids of 0.
   */
  private constructor(
    private readonly database: TestDatabase,
    readonly id: Record<Person, number>,
  ) {}

  get db(): Db {
    return this.database.db;
  }

  get store(): Store {
    return this.database.opened;
  }

  /** Where the store is, for a thread that opens it too. */
  get settings(): StoreSettings {
    return this.database.store.settings;
  }

  /** A connection of its own to the same store, for looking in from outside its writes. */
  openOtherConnection(): Db {
    // close() doesn't close this handle; whoever opens it has to destroy it.
    return openTestStore(this.database.store);
  }

  static async create(): Promise<TaskWorld> {
    const database = await openTestDatabase();
    // Empty despite its type until the loop below has inserted everyone.
    const id = {} as Record<Person, number>;
    for (const [index, username] of PEOPLE.entries()) {
      // Inserted straight into the table, without the register flow; user_num runs from 10001 for
      // alice to 10005 for erin.
      const row = await database.db
        .insertInto('users')
        .values({ username, password_hash: 'unused', user_num: 10001 + index, created_at: 'x' })
        .returning('id')
        .executeTakeFirstOrThrow();
      id[username] = row.id;
    }
    const world = new TaskWorld(database, id);
    // Runs after all the users exist, since addMember is given the member by username. Membership
    // is added one way: alice gets bob, but bob doesn't get alice.
    for (const [owner, members] of MEMBERS) {
      for (const member of members) await addMember(database.opened, id[owner], member);
    }
    // Replaces the zeros set at construction. Alice and bob each own a category named 开发, told
    // apart by id.
    world.category.alice.dev = (await addCategory(database.opened, id.alice, '开发')).id;
    world.category.alice.design = (await addCategory(database.opened, id.alice, '设计')).id;
    world.category.bob.dev = (await addCategory(database.opened, id.bob, '开发')).id;
    return world;
  }

  close(): Promise<void> {
    // Also drops the store, so it comes last.
    return this.database.close();
  }

  nameOf(userId: number): Person {
    const person = PEOPLE.find((name) => this.id[name] === userId);
    // Reached for a user the test added itself, outside the five.
    if (!person) throw new Error(`no person with id ${userId}`);
    return person;
  }

  /**
   * The category defaults to alice's dev whoever the initiator is, so bob publishing into his own
   * has to pass categoryId. The chain keeps its order: [['bob', 'a'], ['carol', 'b']] gives bob
   * the first step.
   */
  async publish(
    initiator: Person,
    chain: [Person, string][],
    options: { title?: string; categoryId?: number } = {},
  ): Promise<number> {
    const { taskId } = await publishTask(
      this.store,
      this.id[initiator],
      {
        categoryId: options.categoryId ?? this.category.alice.dev,
        title: options.title ?? 'task',
        remark: '',
        chain: chain.map(([executor, content]) => ({ executorId: this.id[executor], content })),
      },
      this.clock.now(),
    );
    return taskId;
  }

  /** The one step of the task waiting for its executor. */
  async pendingStep(taskId: number): Promise<{ id: number; executor: Person }> {
    // Throws when no step is pending, so finish and passOn fail here before submitting anything.
    const step = await this.db
      .selectFrom('task_steps')
      .select(['id', 'executor_id'])
      .where('task_id', '=', taskId)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    return { id: step.id, executor: this.nameOf(step.executor_id) };
  }

  /**
   * The person isn't compared with the step's executor, so a submission by someone else still
   * reaches submitProgress.
   */
  async finish(person: Person, taskId: number, remark = ''): Promise<void> {
    const step = await this.pendingStep(taskId);
    await submitProgress(
      this.store,
      this.id[person],
      {
        kind: SubmitKind.finish,
        taskId,
        stepId: step.id,
        nextExecutorId: undefined,
        content: '',
        remark,
      },
      this.clock.now(),
    );
  }

  async passOn(person: Person, taskId: number, to: Person, content: string): Promise<void> {
    const step = await this.pendingStep(taskId);
    await submitProgress(
      this.store,
      this.id[person],
      {
        kind: SubmitKind.passOn,
        taskId,
        stepId: step.id,
        nextExecutorId: this.id[to],
        content,
        remark: '',
      },
      this.clock.now(),
    );
  }

  /** The queued notifications, oldest first, with names for ids. */
  async outbox(): Promise<{ to: Person; taskId: number; isEnd: number; text: string }[]> {
    // Ids stand in for queueing order.
    const rows = await this.db.selectFrom('push_outbox').selectAll().orderBy('id').execute();
    return rows.map((row) => ({
      to: this.nameOf(row.user_id),
      taskId: row.task_id,
      isEnd: row.is_end,
      text: row.text,
    }));
  }
}
