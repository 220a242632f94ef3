/*
 * Checks how board and completed-list replies become rows, and when a board that is still arriving
 * may be drawn. Valid sample rows, one for each kind, are spread and then broken in one key, so
 * every failing case has a single cause. Full board reads fail section by section, the completed
 * list fails as a whole, and the partial read also depends on key order and on a count of rows.
 */
import { unbuildable } from './checked';
import {
  earlyBoardRows,
  readBoard,
  readBoardSoFar,
  readCompletedList,
  rowDate,
} from './task_records';

/**
 * Holds the keys every kind of row needs, and is by itself a complete newly finished row; the rows
 * below add what their own section asks for.
 */
const base = {
  task_id: 7,
  task_title: '整理报表',
  task_type: '日常',
  task_time: '2021-12-01 08:05',
};
const pending = { ...base, username: '张三' };
const doing = { ...base, doing_num: 3, is_read: 0 };
const completed = { ...base, username: '张三', executor: '李四' };

describe('rowDate', () => {
  // The first five characters are cut whatever they are: the number 20211201 becomes the text
  // "20211201" and leaves "201", and "2021-" leaves nothing.
  it.each([
    ['2021-12-01 08:05', '12/01 08:05'],
    ['2021-03-15 10:20:30', '03/15 10:20:30'],
    ['2021-03-15', '03/15'],
    [20211201, '201'],
    ['2021-', ''],
  ])('%p is shown as %p', (time, shown) => {
    expect(rowDate(time)).toBe(shown);
  });
});

describe('readBoard', () => {
  // The three lists default to empty, as a missing one would read as unbuildable and blur the case
  // under test.
  const board = (lists: Record<string, unknown>) =>
    readBoard({ new_finish_task: [], pending_task: [], doing_task: [], ...lists });

  it('keeps each list in the order received', () => {
    const second = { ...pending, task_id: 8 };
    expect(board({ pending_task: [pending, second] })).toEqual({
      newFinish: [],
      pending: [pending, second],
      doing: [],
    });
  });

  // Each case breaks one row of one list: only that list cannot be built.
  it.each([
    ['new_finish_task', 'newFinish', { ...base, task_id: '7' }],
    ['new_finish_task', 'newFinish', { ...base, task_title: undefined }],
    ['new_finish_task', 'newFinish', { ...base, task_time: '2021' }],
    ['new_finish_task', 'newFinish', { ...base, task_time: undefined }],
    ['new_finish_task', 'newFinish', { ...base, task_id: 7.5 }],
    ['pending_task', 'pending', base],
    ['pending_task', 'pending', { ...pending, username: 12 }],
    ['pending_task', 'pending', { ...pending, task_type: null }],
    ['doing_task', 'doing', { ...doing, is_read: '0' }],
    ['doing_task', 'doing', { ...doing, doing_num: undefined }],
    ['doing_task', 'doing', 'not a record'],
  ])('a bad row in %s hides only that list (%#)', (key, section, row) => {
    // The computed key comes last, so the bad row replaces the good list of that section while the
    // other two stay valid.
    const read = board({
      new_finish_task: [base],
      pending_task: [pending],
      doing_task: [doing],
      [key]: [row],
    });
    expect(read).toEqual({
      newFinish: [base],
      pending: [pending],
      doing: [doing],
      [section]: unbuildable,
    });
  });

  // `is_read` is checked on in-progress rows only, `doing_num` need only be present, and the
  // numeric date passes because its text form has eight characters, over the minimum of five.
  it('reads only the keys a section uses: is_read on pending rows, a text task_time', () => {
    const read = board({
      new_finish_task: [{ ...base, is_read: 'yes' }],
      pending_task: [{ ...pending, is_read: null }],
      doing_task: [{ ...doing, doing_num: '3', task_time: 20211201 }],
    });
    expect(Object.values(read as object)).not.toContain(unbuildable);
  });

  it('cannot build a list that is missing or not a list, nor anything without data', () => {
    expect(readBoard({ new_finish_task: [], pending_task: {} })).toEqual({
      newFinish: [],
      pending: unbuildable,
      doing: unbuildable,
    });
    // With null data the board itself is still an object, with each of its three sections
    // unbuildable.
    expect(readBoard(null)).toEqual({
      newFinish: unbuildable,
      pending: unbuildable,
      doing: unbuildable,
    });
  });
});

describe('readBoardSoFar', () => {
  // By default makes just enough rows to reach the threshold, so dropping a single one falls below
  // it. The ids run from 1 to keep the rows distinct.
  const rows = (row: object, count = earlyBoardRows) =>
    Array.from({ length: count }, (_, i) => ({ ...row, task_id: i + 1 }));
  const first = rows(base);
  const more = rows(pending);

  // The last column lists the expected sections in board order, or undefined when nothing may be
  // shown yet. Unbuildable sections add no rows to the count: a bad first section with ten pending
  // rows is shown, while seven and three rows reach ten together.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['the first section alone', { new_finish_task: first }, [first, [], []]],
    [
      'the sections in order up to the first that is missing',
      { new_finish_task: [], pending_task: more, doing_task: [doing] },
      [[], more, [doing]],
    ],
    ['not one that came before a missing one', { doing_task: rows(doing) }, undefined],
    [
      'a section that cannot be built as nothing, with the next',
      { new_finish_task: [{ ...base, task_id: '7' }], pending_task: more },
      [unbuildable, more, []],
    ],
    [
      'nothing while fewer rows than the first screen are in',
      { new_finish_task: first.slice(1) },
      undefined,
    ],
    [
      'sections that fill the first screen together',
      { new_finish_task: first.slice(3), pending_task: more.slice(0, 3) },
      [first.slice(3), more.slice(0, 3), []],
    ],
    ['nothing for a first section that cannot be built', { new_finish_task: 5 }, undefined],
  ])('shows %s', (_, data, sections) => {
    const soFar = readBoardSoFar(data);
    if (sections === undefined) expect(soFar).toBeUndefined();
    else {
      const [newFinish, pendingRows, doingRows] = sections as unknown[];
      expect(soFar).toEqual({ newFinish, pending: pendingRows, doing: doingRows });
    }
  });

  // The list sits on the prototype, so a plain property read would find its ten rows; the own-key
  // check stops at the first section instead and the count stays 0.
  it('reads only own keys', () => {
    const inherited = Object.create({ new_finish_task: first }) as Record<string, unknown>;
    expect(readBoardSoFar(inherited)).toBeUndefined();
  });
});

describe('readCompletedList', () => {
  it('reads the list under data.data', () => {
    expect(readCompletedList({ data: [completed], total: 1 })).toEqual([completed]);
  });

  // One bad row is enough to lose the good one beside it, unlike the board, where the other
  // sections survive.
  it.each([
    ['a row without executor', { data: [completed, { ...completed, executor: undefined }] }],
    ['a row with a numeric username', { data: [{ ...completed, username: 3 }] }],
    ['a short task_time', { data: [{ ...completed, task_time: '12' }] }],
    ['no inner list', { list: [completed] }],
    ['no data at all', null],
  ])('cannot build the whole list with %s', (_case, data) => {
    expect(readCompletedList(data)).toBe(unbuildable);
  });
});
