/*
 * Checks the pure rules behind the task detail screen without rendering anything. Small builders
 * produce hand-overs, entries and whole states with sensible defaults, and each case overrides
 * only the fields it is about. The cases cover how the bottom button appears, how a tap moves the
 * expansion and its submit lock, and which step is finally submitted.
 */
import { unbuildable } from '../../service/checked';
import type { FlowEntry, FlowStep } from '../../service/task_detail_records';
import {
  bottomButton,
  chooseSubmitEntry,
  initialExpansion,
  toggleEntry,
  type DetailState,
} from './detail_rules';

/**
 * The id is repeated in the text, and the status is 2, finished, unless an entry overrides it.
 */
const hand = (flow_id: number): FlowStep => ({
  task_id: 9,
  flow_id,
  task_content: `交接${flow_id}`,
  username: '王五',
  task_time: '2021-03-15 10:20:30',
  flow_status: 2,
  flow_remark: '',
});

/**
 * Entry ids start at 100, so index 1 has flow_id 101 and cannot be confused with the hand-overs 1
 * to 3 used below. The change is spread last and wins over every default.
 */
const entry = (index: number, change: Partial<FlowEntry> = {}): FlowEntry => ({
  ...hand(100 + index),
  flow_status: 1,
  exit_flow: 0,
  next_level: [],
  index,
  ...change,
});

/**
 * The default is an open multi-mode task with nothing expanded, whose last entry is marked and
 * pending.
 */
const state = (change: Partial<DetailState>): DetailState => ({
  isDone: false,
  isSingle: false,
  flowList: [entry(0), entry(1, { exit_flow: 1 })],
  ...initialExpansion,
  ...change,
});

const expanded = (index: number, locked: boolean) => ({
  expandedIndex: index,
  submitLocked: locked,
});

describe('bottomButton', () => {
  // Done wins over everything else. After that, single mode looks only at the last entry's mark,
  // even if that entry is finished, while multi mode always shows the button and enables it only
  // for an unlocked expansion with a readable last hand-over.
  it.each([
    ['done, single, last entry marked', { isDone: true, isSingle: true }, 'none'],
    ['done, multi, marked entry expanded', { isDone: true, ...expanded(1, false) }, 'none'],
    ['single, last entry marked', { isSingle: true }, 'enabled'],
    [
      'single, last entry marked though finished',
      { isSingle: true, flowList: [entry(0), entry(1, { exit_flow: 1, flow_status: 2 })] },
      'enabled',
    ],
    [
      'single, only an earlier entry marked',
      { isSingle: true, flowList: [entry(0, { exit_flow: 1 }), entry(1)] },
      'none',
    ],
    ['single, no entries', { isSingle: true, flowList: [] }, 'none'],
    ['multi, nothing expanded', {}, 'disabled'],
    ['multi, no entries yet', { flowList: [] }, 'disabled'],
    ['multi, marked entry expanded', expanded(1, false), 'enabled'],
    ['multi, other entry expanded', expanded(0, true), 'disabled'],
    [
      'multi, marked entry expanded, last hand-over unreadable',
      {
        flowList: [entry(0, { exit_flow: 1, next_level: [hand(1), unbuildable] })],
        ...expanded(0, false),
      },
      'disabled',
    ],
  ])('%s: %s', (_case, change, shown) => {
    expect(bottomButton(state(change))).toBe(shown);
  });
});

describe('toggleEntry', () => {
  it.each([
    ['pending and marked', { flow_status: 1, exit_flow: 1 }, false],
    ['pending, not marked', { flow_status: 1, exit_flow: 0 }, true],
    ['marked but finished', { flow_status: 2, exit_flow: 1 }, true],
  ])('expanding an entry %s locks submission: %s', (_case, flags, locked) => {
    // No entry has index -1, so this is a tap while nothing is expanded.
    expect(toggleEntry(entry(3, flags), -1)).toEqual(expanded(3, locked));
    // Expanding another entry moves the expansion.
    expect(toggleEntry(entry(3, flags), 1)).toEqual(expanded(3, locked));
  });

  it('collapsing the expanded entry locks submission again', () => {
    // The entry is marked and pending, so expanding it would unlock submission; the tap on the
    // already expanded index 2 resets both fields instead.
    expect(toggleEntry(entry(2, { exit_flow: 1 }), 2)).toEqual(initialExpansion);
  });
});

describe('chooseSubmitEntry', () => {
  const chain = [hand(1), hand(2), hand(3)];

  it.each([
    [
      'multi: the last of a three-step chain',
      { flowList: [entry(0, { next_level: chain })], ...expanded(0, false) },
      3,
    ],
    [
      'multi: the entry itself without a chain',
      { flowList: [entry(0), entry(1)], ...expanded(1, false) },
      101,
    ],
    ['single: the last entry', { isSingle: true, flowList: [entry(0), entry(1)] }, 101],
  ])('%s', (_case, change, flowId) => {
    // With the chain 1, 2, 3 the answer is 3, and without a chain it is the expanded entry's own
    // id, 100 + 1. Single mode reaches 101 with nothing expanded.
    expect(chooseSubmitEntry(state(change))?.flow_id).toBe(flowId);
  });

  it('multi: none while nothing is expanded', () => {
    expect(chooseSubmitEntry(state({}))).toBeUndefined();
  });
});
