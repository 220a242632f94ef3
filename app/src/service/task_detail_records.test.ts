/*
 * Checks how a task detail reply is turned into a card and a flow, and above all how far one fault
 * spreads. `step` and `reply` build a valid reply in which a test changes single members, and
 * `read` passes it to `readTaskDetail`.
 */
import { unbuildable } from './checked';
import { ownStep, taskDetail } from '../../test/support/task_fixtures';
import { detailDate, readTaskDetail, type TaskDetailInfo } from './task_detail_records';

/**
 * `change` is spread last, so a member given as undefined replaces the valid one and stands for a
 * missing member.
 */
const step = (change: Record<string, unknown> = {}) => ({
  ...ownStep,
  exit_flow: 0,
  next_level: [],
  ...change,
});

const reply = (change: Record<string, unknown> = {}) =>
  taskDetail({ tasklist: [step(), step({ flow_id: 32 })], ...change });

/**
 * The cast drops the unbuildable case; tests that expect it for the whole reply call
 * `readTaskDetail` directly.
 */
const read = (data: unknown) => readTaskDetail(data) as TaskDetailInfo;

describe('readTaskDetail', () => {
  it('numbers the top-level entries by their place and gives an absent chain as empty', () => {
    const info = read(reply({ tasklist: [step({ next_level: undefined }), step()] }));
    expect(info.flow).toEqual([
      expect.objectContaining({ index: 0, next_level: [] }),
      expect.objectContaining({ index: 1, flow_id: 31 }),
    ]);
    expect(info.card).toEqual(expect.objectContaining({ task_title: '三月报销', remark: '' }));
    expect(info.isSingle).toBe(false);
    expect(read(reply({ is_single: 1 })).isSingle).toBe(true);
  });

  // "2021-3-5" has eight characters, too few for the month and day to be cut from fixed positions.
  it.each([
    ['a missing title', { task_title: undefined }],
    ['a remark of another type', { remark: null }],
    ['a date shorter than ten characters', { task_time: '2021-3-5' }],
  ])('with %s leaves the card unbuildable and the flow as it is', (_case, change) => {
    const info = read(reply(change));
    expect(info.card).toBe(unbuildable);
    expect(info.flow).toHaveLength(2);
  });

  // One faulty top-level entry spoils the whole list, even beside a valid one.
  it.each([
    ['an entry without its step id', [step(), step({ flow_id: undefined })]],
    ['an entry with a text status', [step({ flow_status: '1' })]],
    ['an entry without "exit_flow"', [step({ exit_flow: undefined })]],
    ['a chain that is not a list', [step({ next_level: {} })]],
    ['no list at all', 'none'],
  ])('with %s leaves the flow unbuildable and the card as it is', (_case, tasklist) => {
    const info = read(reply({ tasklist }));
    expect(info.flow).toBe(unbuildable);
    expect(info.card).not.toBe(unbuildable);
  });

  // Hand-overs are judged one by one, unlike top-level entries: the numeric user name costs the
  // middle one its content, but its place stays, so the order holds.
  it('keeps a chain whose one hand-over is faulty, marking only that one', () => {
    const chain = [step({ flow_id: 40 }), step({ username: 7 }), step({ flow_id: 42 })];
    const [entry] = read(reply({ tasklist: [step({ next_level: chain })] })).flow as never[];
    expect((entry as { next_level: unknown[] }).next_level).toEqual([
      expect.objectContaining({ flow_id: 40 }),
      unbuildable,
      expect.objectContaining({ flow_id: 42 }),
    ]);
  });

  it('gives the dialog empty texts where the reply has none, and fails on no object', () => {
    // The missing texts also make the card unbuildable, yet the dialog still gets strings.
    const info = read(reply({ task_type: undefined, remark: undefined }));
    expect([info.task_type, info.remark]).toEqual(['', '']);
    expect(readTaskDetail([])).toBe(unbuildable);
    expect(readTaskDetail(null)).toBe(unbuildable);
  });
});

// Characters 5 to 9 are kept, "03-15" in the first case, and the dash becomes a slash; a time of
// day after them is ignored.
describe('detailDate', () => {
  it.each([
    ['2021-03-15 10:20:30', '03/15'],
    ['2021-12-01', '12/01'],
  ])('shows %s as %s', (time, shown) => {
    expect(detailDate(time)).toBe(shown);
  });
});
