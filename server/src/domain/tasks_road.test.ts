/*
 * Plays whole tasks through publish, hand-over, finish and dismissal, and compares what every
 * person sees after each act with a table of expectations. Each road is a list of stops run in
 * order against one task, so a stop's expectations rest on all the stops before it. The helpers
 * turn boards, details and completed lists into short strings, which the loop at the end compares
 * with the table. All roads share one world, its clock and its outbox, so pushes are counted from
 * where the previous stop left off.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DomainError, ResultCode } from './result_codes.js';
import { taskBoard } from './tasks_board.js';
import { completedTasks, RoleFilter } from './tasks_completed.js';
import { taskDetail, type FlowEntry } from './tasks_detail.js';
import { markTask, ReadMark } from './tasks_read.js';
import { SubmitKind, submitProgress } from './tasks_submit.js';
import { PEOPLE, TaskWorld, ZONE, type Person } from '../../test/tasks_test_support.js';

// Every person's board and detail after every step of a task's road, as the
// screens read them. Submissions use the flow_id the detail hands out, chosen as
// the client chooses it, so the flags and the submission rules must agree.

const MINUTE = 60 * 1000;

/**
 * Takes the id of the road's task so far. A publish answers the new task's id; the other acts
 * answer nothing and the runner keeps the id it has.
 */
type Act = (world: TaskWorld, taskId: number) => Promise<number | void>;

/**
 * One act and everything that must hold right after it. The act's string is only the label put in
 * front of assertion messages.
 */
interface Stop {
  act: [string, Act];
  /**
   * The flow as the turn holder sees it: "name flow_status", " *" where
   * exit_flow is 1, the remark in brackets, hand-overs ("next_level") after " > ".
   */
  flow: string[];
  /** Whose step is pending; everyone else in the task sees the flow without the *. */
  turn: Person | null;
  /** Where the task is on each board: "new", "pending from <username>", "doing" (+ " unread"), or "". */
  board: Record<Person, string>;
  /** People with no part in the task yet: their detail is refused. */
  outside: Person[];
  /** Notifications queued by this step: the addressee, " end" for is_end 1. */
  pushes: string[];
}

/**
 * The expected is_single holds for the whole road: 1 where one assignment was published, 2 for a
 * longer chain, however many hand-overs follow.
 */
interface Road {
  isSingle: number;
  stops: Stop[];
  /** The completed list's roles under which each person finds the task at the end. */
  completed?: Record<Person, string>;
}

/**
 * The label lists the chain in order, as in "alice publishes bob→carol". The act ignores the id it
 * is handed, since the task does not exist yet, and answers the new one.
 */
function publish(initiator: Person, chain: [Person, string][]): [string, Act] {
  return [
    `${initiator} publishes ${chain.map(([who]) => who).join('→')}`,
    (world) => world.publish(initiator, chain, { title: 'road' }),
  ];
}

/** Submits as the screens do: the marked entry, or the last of its hand-overs. */
function submit(person: Person, kind: SubmitKind, note: string, to?: Person): Act {
  // Reads the detail as the submitting person first, because the step's id must come from what
  // that person is shown. The one note goes into content for a hand-over and into remark for a
  // finish, leaving the other empty.
  return async (world, taskId) => {
    const detail = await taskDetail(world.store, world.id[person], taskId, ZONE);
    // In single mode hand-overs are entries of their own in a flat list, so the latest step is the
    // last entry. In multi mode the list holds the published assignments, and the active one may
    // stand anywhere in it, so it is found by its flag.
    const entry =
      detail.is_single === 1
        ? detail.tasklist.at(-1)
        : detail.tasklist.find((candidate) => candidate.exit_flow === 1);
    // A missing entry reads as undefined and fails here as well, so a person whose turn it is not
    // cannot get as far as submitting, and entry is known to exist below.
    assert.equal(entry?.exit_flow, 1, `${person} is offered a step`);
    // For "bob 1 * > dave 1" the marked entry is bob's, but dave's step is the pending one, so the
    // id sent is that of the last hand-over. Without hand-overs it is the entry's own.
    const step = entry.next_level.at(-1) ?? entry;
    await submitProgress(
      world.store,
      world.id[person],
      {
        kind,
        taskId,
        stepId: step.flow_id,
        nextExecutorId: to === undefined ? undefined : world.id[to],
        content: kind === SubmitKind.passOn ? note : '',
        remark: kind === SubmitKind.finish ? note : '',
      },
      world.clock.now(),
    );
  };
}

/**
 * The note becomes the new step's content, which entryText does not print, so it never shows up in
 * a stop's flow.
 */
const passOn = (person: Person, to: Person, note: string): [string, Act] => [
  `${person} passes on to ${to}`,
  submit(person, SubmitKind.passOn, note, to),
];
/**
 * The remark does show in the flow, in brackets after the finished step; left empty, it adds
 * nothing there.
 */
const finish = (person: Person, remark = ''): [string, Act] => [
  `${person} finishes`,
  submit(person, SubmitKind.finish, remark),
];
/**
 * Passes no time, so the mark is stamped by markTask's default, the real clock, not by
 * world.clock.
 */
const markSeen = (person: Person): [string, Act] => [
  `${person} marks it seen`,
  (world, taskId) => markTask(world.store, world.id[person], taskId, ReadMark.finishSeen),
];

/**
 * Status 1 with the flag gives "bob 1 *"; status 2 with a remark gives "dave 2 (已修复)".
 */
const entryText = (entry: FlowEntry) =>
  `${entry.username} ${entry.flow_status}${entry.exit_flow === 1 ? ' *' : ''}` +
  (entry.flow_remark === '' ? '' : ` (${entry.flow_remark})`);

/**
 * Each entry of the list becomes one string, with its hand-overs joined on behind it: bob's
 * assignment handed to dave reads "bob 1 * > dave 1" for dave.
 */
async function flowSeenBy(world: TaskWorld, viewer: Person, taskId: number) {
  const detail = await taskDetail(world.store, world.id[viewer], taskId, ZONE);
  return {
    isSingle: detail.is_single,
    flow: detail.tasklist.map((entry) => [entry, ...entry.next_level].map(entryText).join(' > ')),
  };
}

/**
 * Looks for the task in all three lists and joins every hit with " + ", so a task that appears in
 * two lists, or twice in one, fails the comparison instead of passing on its first hit. A task on
 * none of them gives an empty string.
 */
async function boardPlace(world: TaskWorld, person: Person, taskId: number): Promise<string> {
  const board = await taskBoard(world.store, world.id[person], ZONE);
  const ofTask = <T extends { task_id: number }>(rows: T[]) =>
    rows.filter((row) => row.task_id === taskId);
  return [
    ...ofTask(board.new_finish_task).map(() => 'new'),
    ...ofTask(board.pending_task).map((row) => `pending from ${row.username}`),
    ...ofTask(board.doing_task).map((row) => (row.is_read === 0 ? 'doing unread' : 'doing')),
  ].join(' + ');
}

/**
 * Asks once per role and joins the names of those that list the task, so an initiator with no step
 * of their own gives "all initiated" and a person outside the task an empty string.
 */
async function completedRoles(world: TaskWorld, person: Person, taskId: number) {
  const roles: [string, RoleFilter][] = [
    ['all', RoleFilter.all],
    ['initiated', RoleFilter.initiated],
    ['took-part', RoleFilter.tookPart],
  ];
  const found: string[] = [];
  for (const [name, role] of roles) {
    // Takes the month from the clock's current time, so the task must have been finished in that
    // same month. A time starting with 2021-03 becomes "202103".
    const month = world.clock.now().toISOString().slice(0, 7).replace('-', '');
    const rows = await completedTasks(
      world.store,
      world.id[person],
      { month, categoryId: undefined, role },
      ZONE,
    );
    if (rows.some((row) => row.task_id === taskId)) found.push(name);
  }
  return found.join(' ');
}

/**
 * Given to assert.rejects, which fails when this answers false, so a detail refused for some other
 * reason does not pass as "no part in the task".
 */
const outside = (error: unknown) =>
  error instanceof DomainError && error.code === ResultCode.notFound;

/**
 * Some rules to keep in mind when adding stops: whoever hands over a step sees the task as
 * "doing", while others already in it and not holding the turn see "doing unread". Nobody is
 * pushed about a step they pass to themselves. The finish that ends the task queues a single push,
 * to the initiator and marked as the end, and moves the task to "new" on the board of everyone who
 * had a part in it.
 */
const roads: [string, Road][] = [
  [
    'single mode: one assignment, two hand-overs',
    {
      isSingle: 1,
      stops: [
        {
          act: publish('alice', [['bob', '写文档']]),
          flow: ['bob 1 *'],
          turn: 'bob',
          board: { alice: 'doing', bob: 'pending from alice', carol: '', dave: '', erin: '' },
          outside: ['carol', 'dave', 'erin'],
          pushes: ['bob'],
        },
        {
          act: passOn('bob', 'dave', '你来写'),
          flow: ['bob 2', 'dave 1 *'],
          turn: 'dave',
          board: {
            alice: 'doing unread',
            bob: 'doing',
            carol: '',
            dave: 'pending from bob',
            erin: '',
          },
          outside: ['carol', 'erin'],
          pushes: ['dave'],
        },
        {
          act: passOn('dave', 'dave', '我再改一遍'),
          flow: ['bob 2', 'dave 2', 'dave 1 *'],
          turn: 'dave',
          board: {
            alice: 'doing unread',
            bob: 'doing unread',
            carol: '',
            dave: 'pending from dave',
            erin: '',
          },
          outside: ['carol', 'erin'],
          pushes: [],
        },
        {
          act: finish('dave', '写好了'),
          flow: ['bob 2', 'dave 2', 'dave 2 (写好了)'],
          turn: null,
          board: { alice: 'new', bob: 'new', carol: '', dave: 'new', erin: '' },
          outside: ['carol', 'erin'],
          pushes: ['alice end'],
        },
      ],
    },
  ],
  [
    "multi mode: B passes to B's member D, D finishes, C finishes",
    {
      isSingle: 2,
      stops: [
        {
          act: publish('alice', [
            ['bob', '修复登录'],
            ['carol', '验收'],
          ]),
          flow: ['bob 1 *', 'carol 1'],
          turn: 'bob',
          // carol's assignment is not active yet.
          board: {
            alice: 'doing',
            bob: 'pending from alice',
            carol: 'doing unread',
            dave: '',
            erin: '',
          },
          outside: ['dave', 'erin'],
          pushes: ['bob'],
        },
        {
          act: passOn('bob', 'dave', '请你修复'),
          // The handed-over assignment still reads pending; its chain carries dave.
          flow: ['bob 1 * > dave 1', 'carol 1'],
          turn: 'dave',
          board: {
            alice: 'doing unread',
            bob: 'doing',
            carol: 'doing unread',
            dave: 'pending from bob',
            erin: '',
          },
          outside: ['erin'],
          pushes: ['dave'],
        },
        {
          act: finish('dave', '已修复'),
          flow: ['bob 2 > dave 2 (已修复)', 'carol 1 *'],
          turn: 'carol',
          board: {
            alice: 'doing unread',
            bob: 'doing unread',
            carol: 'pending from alice',
            dave: 'doing',
            erin: '',
          },
          outside: ['erin'],
          pushes: ['carol', 'alice'],
        },
        {
          act: finish('carol', '验收通过'),
          flow: ['bob 2 > dave 2 (已修复)', 'carol 2 (验收通过)'],
          turn: null,
          board: { alice: 'new', bob: 'new', carol: 'new', dave: 'new', erin: '' },
          outside: ['erin'],
          pushes: ['alice end'],
        },
        {
          act: markSeen('alice'),
          flow: ['bob 2 > dave 2 (已修复)', 'carol 2 (验收通过)'],
          turn: null,
          board: { alice: '', bob: 'new', carol: 'new', dave: 'new', erin: '' },
          outside: ['erin'],
          pushes: [],
        },
      ],
      completed: {
        alice: 'all initiated',
        bob: 'all took-part',
        carol: 'all took-part',
        dave: 'all took-part',
        erin: '',
      },
    },
  ],
  [
    'multi mode: a chain of three with the initiator in it',
    {
      isSingle: 2,
      stops: [
        {
          act: publish('alice', [
            ['carol', '设计'],
            ['alice', '评审'],
            ['bob', '实现'],
          ]),
          flow: ['carol 1 *', 'alice 1', 'bob 1'],
          turn: 'carol',
          board: {
            alice: 'doing',
            bob: 'doing unread',
            carol: 'pending from alice',
            dave: '',
            erin: '',
          },
          outside: ['dave', 'erin'],
          pushes: ['carol'],
        },
        {
          act: finish('carol'),
          flow: ['carol 2', 'alice 1 *', 'bob 1'],
          turn: 'alice',
          board: {
            alice: 'pending from alice',
            bob: 'doing unread',
            carol: 'doing',
            dave: '',
            erin: '',
          },
          // alice's own turn, and carol's finished assignment.
          outside: ['dave', 'erin'],
          pushes: ['alice', 'alice'],
        },
        {
          act: passOn('alice', 'bob', '请你评审'),
          // bob holds the hand-over now; his own assignment still waits.
          flow: ['carol 2', 'alice 1 * > bob 1', 'bob 1'],
          turn: 'bob',
          board: {
            alice: 'doing',
            bob: 'pending from alice',
            carol: 'doing unread',
            dave: '',
            erin: '',
          },
          outside: ['dave', 'erin'],
          pushes: ['bob'],
        },
        {
          act: finish('bob', '评审通过'),
          flow: ['carol 2', 'alice 2 > bob 2 (评审通过)', 'bob 1 *'],
          turn: 'bob',
          board: {
            alice: 'doing unread',
            bob: 'pending from alice',
            carol: 'doing unread',
            dave: '',
            erin: '',
          },
          // bob is not told of his own next turn; the initiator is told of the assignment.
          outside: ['dave', 'erin'],
          pushes: ['alice'],
        },
        {
          act: finish('bob'),
          flow: ['carol 2', 'alice 2 > bob 2 (评审通过)', 'bob 2'],
          turn: null,
          board: { alice: 'new', bob: 'new', carol: 'new', dave: '', erin: '' },
          outside: ['dave', 'erin'],
          pushes: ['alice end'],
        },
      ],
    },
  ],
];

describe('the road of a task, step by step', () => {
  // Created once and kept for all roads, so tasks and pushes of earlier roads are still there when
  // a later one runs; the helpers therefore filter by task id.
  let world: TaskWorld;
  before(async () => {
    world = await TaskWorld.create();
  });
  after(() => world.close());

  for (const [name, road] of roads) {
    test(name, async () => {
      // Only a placeholder until the first act answers a real id, so each road has to begin with a
      // publish.
      let taskId = 0;
      // Pushes left by earlier roads are skipped by starting from the outbox's present length.
      let pushesSoFar = (await world.outbox()).length;
      for (const stop of road.stops) {
        const [label, act] = stop.act;
        // Moves time on before every act, so a submission is stamped a minute or more after the
        // stop before it.
        world.clock.advance(MINUTE);
        taskId = (await act(world, taskId)) ?? taskId;

        const outbox = await world.outbox();
        // Compares only what this act added, in queue order: with 3 pushes before and 5 now, the
        // last two are checked. A missing, extra or swapped push fails.
        assert.deepEqual(
          outbox.slice(pushesSoFar).map((push) => {
            // The stop's list names only addressees, so the task each push belongs to is checked
            // here.
            assert.equal(push.taskId, taskId);
            return push.to + (push.isEnd === 1 ? ' end' : '');
          }),
          stop.pushes,
          `${label}: pushes`,
        );
        pushesSoFar = outbox.length;

        for (const person of PEOPLE) {
          assert.equal(
            await boardPlace(world, person, taskId),
            stop.board[person],
            `${label}: ${person}'s board`,
          );
          // People outside have had their board checked just above, where the table expects an
          // empty string. Their detail must be refused, so there is no flow to compare.
          if (stop.outside.includes(person)) {
            await assert.rejects(
              taskDetail(world.store, world.id[person], taskId, ZONE),
              outside,
              `${label}: ${person}'s detail`,
            );
            continue;
          }
          // The table holds the turn holder's view; for everyone else the mark is taken out,
          // turning "bob 1 * > dave 1" into "bob 1 > dave 1". When turn is null this applies to
          // all, and the flows have no mark left.
          const expected =
            person === stop.turn ? stop.flow : stop.flow.map((entry) => entry.replace(' *', ''));
          assert.deepEqual(
            await flowSeenBy(world, person, taskId),
            { isSingle: road.isSingle, flow: expected },
            `${label}: ${person}'s detail`,
          );
        }
      }

      // Runs once after the last stop, when the task is finished. In the road that sets it, alice
      // has already dismissed the task by then, so it also shows that dismissal leaves the
      // completed list alone.
      if (road.completed) {
        for (const person of PEOPLE) {
          assert.equal(
            await completedRoles(world, person, taskId),
            road.completed[person],
            `${person}'s completed list`,
          );
        }
      }
    });
  }
});
