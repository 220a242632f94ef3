/*
 * Tests `NavigationState` without React: what each setter changes, which listeners it calls and
 * what they can read at that moment. Each case builds its own state, while `onStale` registers
 * outside that object and so is undone by hand.
 */
import { NavigationState } from './navigation';
import { onStale } from './stale_lists';

type Fields = Pick<NavigationState, 'naviNum' | 'clickTopIcon' | 'updateHomepage'>;

/**
 * Copies the values, so a record keeps what the listener saw when called, whatever changes later.
 */
const read = (state: NavigationState): Fields => ({
  naviNum: state.naviNum,
  clickTopIcon: state.clickTopIcon,
  updateHomepage: state.updateHomepage,
});

const initial: Fields = { naviNum: 0, clickTopIcon: false, updateHomepage: false };

it.each<[string, (s: NavigationState) => void, Partial<Fields>]>([
  ['changeNav', (s) => s.changeNav(2), { naviNum: 2 }],
  ['isClickTopIcon', (s) => s.isClickTopIcon(true), { clickTopIcon: true }],
  ['isUpdateHomepage', (s) => s.isUpdateHomepage(true), { updateHomepage: true }],
])('%s tells every listener at once, with the new value', (_name, operate, changed) => {
  const state = new NavigationState();
  const seenBy = [[], []] as Fields[][];
  // Reading inside the callback shows that the snapshot is replaced before listeners are told.
  seenBy.forEach((seen) => state.subscribe(() => seen.push(read(state))));

  operate(state);

  const expected = { ...initial, ...changed };
  // One entry per listener: a second notification from the same setter would fail here too.
  expect(seenBy).toEqual([[expected], [expected]]);
});

it('stops telling a listener that unsubscribed', () => {
  const state = new NavigationState();
  const listener = jest.fn();
  state.subscribe(listener)();
  state.changeNav(2);
  expect(listener).not.toHaveBeenCalled();
});

// Raising a flag tells its own audience, lowering it tells neither: `isClickTopIcon(true)` gives 1
// and 0, `isClickTopIcon(false)` 0 and 0.
it.each<[string, (s: NavigationState) => void, number, number]>([
  ['isClickTopIcon(true)', (s) => s.isClickTopIcon(true), 1, 0],
  ['isClickTopIcon(false)', (s) => s.isClickTopIcon(false), 0, 0],
  ['isUpdateHomepage(true)', (s) => s.isUpdateHomepage(true), 0, 1],
  ['isUpdateHomepage(false)', (s) => s.isUpdateHomepage(false), 0, 0],
  ['changeNav', (s) => s.changeNav(2), 0, 0],
])('%s: avatar switches told %d, board marked stale %d', (_name, operate, switches, marks) => {
  const state = new NavigationState();
  const switched = jest.fn();
  const marked = jest.fn();
  state.onAvatarSwitch(switched);
  const stopMarks = onStale('board', marked);
  operate(state);
  stopMarks();
  expect([switched.mock.calls.length, marked.mock.calls.length]).toEqual([switches, marks]);
});
