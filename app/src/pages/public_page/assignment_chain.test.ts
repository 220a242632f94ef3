/*
 * Checks the rules of the assignment chain as plain functions, without rendering anything. States
 * are either built directly with chainWith or grown from initialChain by feeding each result into
 * the next call, and chainOf then shows the entries as they would be sent.
 */
import type { AssignmentEntry } from '../../service/tasks';
import {
  addEntry,
  assignMember,
  canRemove,
  chainOf,
  checkBeforeSubmit,
  initialChain,
  removeEntry,
  setContent,
  type ChainState,
} from './assignment_chain';

const lisi = { executor: 21, username: '李四' };
const wangwu = { executor: 30, username: '王五' };

/** A chain built from entries as they would stand after the user's steps. */
function chainWith(...entries: Partial<AssignmentEntry>[]): ChainState {
  // Each entry starts bare and is overridden by what the test gives. inputId runs from 0 in step
  // with the position, and nextInputId is the count, so an entry added later gets an unused id.
  // canAddAssignment is false even if the last entry has a member.
  return {
    cards: entries.map((entry, index) => ({
      inputId: index,
      entry: { executor: 0, username: '', index, task_content: '', ...entry },
    })),
    canAddAssignment: false,
    nextInputId: entries.length,
  };
}

/**
 * Positions count from 0 here, unlike the card numbers on the screen.
 */
const idOf = (state: ChainState, position: number) => state.cards[position]!.inputId;

describe('checkBeforeSubmit', () => {
  const complete = { ...lisi, task_content: '写方案' };

  // Columns are case name, expected answer, chain, category id and title. Spaces pass because the
  // title is compared with '' untrimmed, and category 0 passes because only undefined counts as no
  // choice.
  it.each([
    ['everything filled in', true, chainWith(complete), 5, '标题'],
    ['a title of spaces only', true, chainWith(complete), 5, '   '],
    ['no member on the last entry', false, chainWith({ task_content: '写方案' }), 5, '标题'],
    ['no category', false, chainWith(complete), undefined, '标题'],
    ['an empty title', false, chainWith(complete), 5, ''],
    ['no content on the last entry', false, chainWith(lisi), 5, '标题'],
    [
      'an earlier entry without content',
      true,
      chainWith(lisi, { ...wangwu, task_content: 'x' }),
      5,
      't',
    ],
    ['an earlier complete entry but a bare last one', false, chainWith(complete, {}), 5, 't'],
    ['a category id of 0', true, chainWith(complete), 0, '标题'],
  ])('with %s answers %s', (_case, expected, chain, categoryId, title) => {
    expect(checkBeforeSubmit({ chain, categoryId, title })).toBe(expected);
  });
});

describe('the chain of assignments', () => {
  it('starts with one bare entry of "index" 0 and no add button', () => {
    expect(chainOf(initialChain)).toEqual([
      { executor: 0, username: '', index: 0, task_content: '' },
    ]);
    expect(initialChain.canAddAssignment).toBe(false);
    // Both conditions fail here: the entry has no member and it is the only one.
    expect(canRemove(initialChain, initialChain.cards[0]!.entry)).toBe(false);
  });

  it('shows the add button after any member is chosen, and hides it once an entry is added', () => {
    const assigned = assignMember(initialChain, idOf(initialChain, 0), lisi);
    expect(assigned.canAddAssignment).toBe(true);
    const added = addEntry(assigned);
    expect(added.canAddAssignment).toBe(false);
    expect(chainOf(added).map((e) => e.index)).toEqual([0, 1]);
    // Re-choosing for the first entry shows the button again, but the bare last entry refuses it.
    const rechosen = assignMember(added, idOf(added, 0), wangwu);
    expect(rechosen.canAddAssignment).toBe(true);
    // toBe asks for the very same object: a refused add returns its input, not an equal copy.
    expect(addEntry(rechosen)).toBe(rechosen);
  });

  it('keeps every "index" on removal: removing the first of two and adding gives 1 and 1', () => {
    let state = assignMember(initialChain, idOf(initialChain, 0), lisi);
    state = addEntry(state);
    state = assignMember(state, idOf(state, 1), wangwu);
    // Leaves only 王五 with "index" 1; the add below counts one entry before the new one and so
    // gives 1 again.
    state = removeEntry(state, idOf(state, 0));
    expect(state.canAddAssignment).toBe(true);
    state = addEntry(state);
    expect(chainOf(state).map((e) => [e.username, e.index])).toEqual([
      ['王五', 1],
      ['', 1],
    ]);
    // Their inputs stay apart although the two share an "index".
    expect(new Set(state.cards.map((c) => c.inputId)).size).toBe(2);
  });

  it('offers removal only for an entry with a member while the chain holds two or more', () => {
    const state = chainWith(lisi, {});
    // Two cards are present, so the member alone decides: 李四 can be removed, the bare entry
    // cannot.
    expect(state.cards.map((c) => canRemove(state, c.entry))).toEqual([true, false]);
    const single = chainWith(lisi);
    expect(canRemove(single, single.cards[0]!.entry)).toBe(false);
  });

  it('stores the whole content text in its own entry only', () => {
    // The 1 is an inputId, which chainWith gave to the second entry.
    const state = setContent(chainWith(lisi, wangwu), 1, '第二步\n细节');
    expect(chainOf(state).map((e) => e.task_content)).toEqual(['', '第二步\n细节']);
  });
});
