/*
 * Checks the navigation state from two sides: as a plain object whose listeners run inside each
 * setter call, and through the provider and hook, where React decides when to rebuild the
 * component.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createElement, type ReactNode } from 'react';

import { NavigationProvider, NavigationState, useNavigationState } from './navigation';

type Fields = Pick<NavigationState, 'naviNum' | 'clickTopIcon' | 'updateHomepage'>;

/**
 * Copies the fields out at the moment of the call. The state object itself changes in place, so
 * keeping a reference to it would show later values.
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
  seenBy.forEach((seen) => state.subscribe(() => seen.push(read(state))));

  operate(state);

  const expected = { ...initial, ...changed };
  expect(seenBy).toEqual([[expected], [expected]]);
});

it('stops telling a listener that unsubscribed', () => {
  const state = new NavigationState();
  const listener = jest.fn();
  // subscribe answers the function that unsubscribes; the second pair of parentheses calls it at
  // once, before any change.
  state.subscribe(listener)();
  state.changeNav(2);
  expect(listener).not.toHaveBeenCalled();
});

it('two changes in one event notify twice and one rebuild sees both', () => {
  const state = new NavigationState();
  const listener = jest.fn();
  state.subscribe(listener);
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(NavigationProvider, { state, children });
  let builds = 0;
  const { result } = renderHook(
    () => {
      builds++;
      return read(useNavigationState());
    },
    { wrapper },
  );
  // Mounting has already built the component, so only the builds after this point are counted.
  const buildsBefore = builds;

  act(() => {
    state.changeNav(2);
    state.isClickTopIcon(true);
  });

  expect(listener).toHaveBeenCalledTimes(2);
  // Both changes fall in one act, so React renders once, with the second snapshot, which still
  // carries naviNum 2 from the first.
  expect(builds - buildsBefore).toBe(1);
  expect(result.current).toEqual({ ...initial, naviNum: 2, clickTopIcon: true });
});
