/**
 * @jest-environment jsdom
 */
import { randomUUID } from 'node:crypto';

// jsdom's crypto has no randomUUID; the browsers the app runs in do.
if (!('randomUUID' in globalThis.crypto)) {
  Object.defineProperty(globalThis.crypto, 'randomUUID', { value: randomUUID });
}

const markKey = 'quorlin.session';
const mark = (userId: number | null, nonce: string) => JSON.stringify({ userId, nonce });

/** A fresh copy of the module, as a newly opened tab loads it, over the given stored mark. */
function openTab(stored: string | null): typeof import('./tab_session.web') {
  window.localStorage.clear();
  if (stored !== null) window.localStorage.setItem(markKey, stored);
  let loaded: typeof import('./tab_session.web') | undefined;
  jest.isolateModules(() => {
    loaded = require('./tab_session.web') as typeof import('./tab_session.web');
  });
  return loaded!;
}

/** Another tab writes the mark: the storage holds it before this tab hears of it. */
function otherTabWrites(value: string): void {
  window.localStorage.setItem(markKey, value);
  window.dispatchEvent(new StorageEvent('storage', { key: markKey, newValue: value }));
}

describe('following the other tabs of the browser', () => {
  let stops: (() => void)[] = [];
  afterEach(() => {
    stops.forEach((stop) => stop());
    stops = [];
  });

  it.each([
    ['logged in before this tab followed', mark(7, 'a')],
    ['logged out before this tab followed', mark(null, 'a')],
    ['with nothing stored yet', null],
  ])('a change made after following starts is followed (%s)', (_label, stored) => {
    const tab = openTab(stored);
    const seen: (number | null)[] = [];
    stops.push(tab.followSessionChanges((userId) => seen.push(userId)));
    otherTabWrites(mark(9, 'b'));
    otherTabWrites(mark(null, 'c'));
    expect(seen).toEqual([9, null]);
    // Each change was followed: the requests that come after find nothing new.
    expect(tab.followedSessionChange()).toBe(false);
  });

  it('a request finds a change that no event told of, once', () => {
    const tab = openTab(mark(7, 'a'));
    const seen: (number | null)[] = [];
    stops.push(tab.followSessionChanges((userId) => seen.push(userId)));
    window.localStorage.setItem(markKey, mark(null, 'b'));
    expect(tab.followedSessionChange()).toBe(true);
    expect(tab.followedSessionChange()).toBe(false);
    expect(seen).toEqual([null]);
  });

  it('the first request of a tab that follows nothing yet takes the stored mark as its own', () => {
    const tab = openTab(mark(7, 'a'));
    expect(tab.followedSessionChange()).toBe(false);
    window.localStorage.setItem(markKey, mark(8, 'b'));
    expect(tab.followedSessionChange()).toBe(true);
  });

  it("this tab's own login is not taken for another tab's", () => {
    const tab = openTab(mark(7, 'a'));
    const seen: (number | null)[] = [];
    stops.push(tab.followSessionChanges((userId) => seen.push(userId)));
    tab.announceSession(12);
    expect(tab.followedSessionChange()).toBe(false);
    expect(seen).toEqual([]);
  });
});
