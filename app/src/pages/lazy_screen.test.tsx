/*
 * Tests screens whose code arrives later, using loads that the test itself settles, so each moment
 * between request and arrival can be looked at. Screens are pushed on the real page stack, and the
 * white waiting page is recognised by its test ID. The first tests cover a normal load and a
 * preload. The rest fail the load and follow the refetches by time, by the online event, after
 * closing, and after a failed preload.
 */
import { act, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { pageStack } from '../common/page_stack';
import { renderStack } from '../../test/support/app_harness';
import { FIRST_REFETCH_MS, LONGEST_REFETCH_MS, lazyScreens } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <Text>{`hello ${name}`}</Text>;
}
/**
 * Stands in for the module that a load resolves to; the exact object does not matter, only that it
 * holds the component.
 */
const code = { Greeting };
type Code = typeof code;
const greet = (name: string) => (loaded: Code) => <loaded.Greeting name={name} />;

/** A load whose fetches the test settles one by one. */
function controlledLoad() {
  // Entries are in call order, so fetches[0] belongs to the first load call and fetches[n - 1] to
  // the nth.
  const fetches: { resolve: (loaded: Code) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<Code>((resolve, reject) => fetches.push({ resolve, reject })),
  );
  return { load, fetches };
}

// React waits for what suspends only inside an awaited act.
const open = (element: ReactElement) =>
  act(async () => {
    pageStack.push(element);
  });

// Gives the stack a bottom page, so the lazy screens are pushed over something and can be popped
// again.
beforeEach(() => renderStack(<Text>opener</Text>));

it('shows a white page until the code is here, then the screen; one fetch for every opening', async () => {
  const { load, fetches } = controlledLoad();
  const screens = lazyScreens(load);

  await open(screens.render(greet('first')));
  expect(screen.getByTestId('screen-arriving')).toBeTruthy();
  // Opened while the first fetch is still pending, so both screens wait on the same promise.
  await open(screens.render(greet('second')));

  await act(async () => fetches[0]!.resolve(code));
  expect(screen.getByText('hello second')).toBeTruthy();
  // The first screen lies hidden under the second. Including hidden elements proves that it too
  // has left its white page.
  expect(screen.queryByTestId('screen-arriving', { includeHiddenElements: true })).toBeNull();
  expect(load).toHaveBeenCalledTimes(1);
});

it('draws a preloaded screen at once, without the white page', async () => {
  const screens = lazyScreens(async () => code);
  // Once this resolves the code is kept, and render calls draw directly instead of mounting the
  // waiting page.
  await screens.preload();

  // Not awaited: the screen is there in the same render.
  act(() => {
    pageStack.push(screens.render(greet('now')));
  });
  expect(screen.getByText('hello now')).toBeTruthy();
});

describe('a screen waiting for code that failed to arrive', () => {
  // The outer beforeEach runs first, so the stack is already rendered when the timers are faked.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The async act also runs the promise callbacks that follow a timer, such as the next attempt's
  // failure handler.
  const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

  it('fetches again by itself after a pause that doubles, then draws the screen', async () => {
    const { load, fetches } = controlledLoad();
    const screens = lazyScreens(load);

    await open(screens.render(greet('first')));
    await act(async () => fetches[0]!.reject(new Error('offline')));
    expect(screen.getByTestId('screen-arriving')).toBeTruthy();

    for (const [pause, fetched] of [
      [FIRST_REFETCH_MS, 2],
      [2 * FIRST_REFETCH_MS, 3],
      [4 * FIRST_REFETCH_MS, 4],
    ] as const) {
      // One millisecond short of the pause the count must be unchanged, and the next millisecond
      // brings the fetch. This pins the pause exactly: 1000, 2000, then 4000 ms.
      await wait(pause - 1);
      expect(load).toHaveBeenCalledTimes(fetched - 1);
      await wait(1);
      expect(load).toHaveBeenCalledTimes(fetched);
      // The fourth fetch is left pending, so that it can succeed below.
      if (fetched < 4) await act(async () => fetches[fetched - 1]!.reject(new Error('offline')));
    }
    expect(screen.getByTestId('screen-arriving')).toBeTruthy();
    await act(async () => fetches[3]!.resolve(code));
    expect(screen.getByText('hello first')).toBeTruthy();
    // Later openings draw the code that arrived, at once.
    act(() => {
      pageStack.push(screens.render(greet('second')));
    });
    expect(screen.getByText('hello second')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('never waits longer than the longest pause', async () => {
    const { load, fetches } = controlledLoad();
    await open(lazyScreens(load).render(greet('first')));
    // Mirrors the component's own calculation. The eight waits are 1, 2, 4, 8, 16, 30, 30 and 30
    // seconds: doubling 16 would give 32, which the limit cuts to 30.
    let pause = FIRST_REFETCH_MS;
    for (let n = 1; n <= 8; n += 1) {
      await act(async () => fetches[n - 1]!.reject(new Error('offline')));
      await wait(pause);
      expect(load).toHaveBeenCalledTimes(n + 1);
      pause = Math.min(2 * pause, LONGEST_REFETCH_MS);
    }
    expect(pause).toBe(LONGEST_REFETCH_MS);
  });

  it('fetches at once when the browser is back online', async () => {
    // The test environment gets a private event target in place of the global listeners, so the
    // online event can be sent by hand.
    const events = new EventTarget();
    const globals = globalThis as unknown as Pick<
      EventTarget,
      'addEventListener' | 'removeEventListener'
    >;
    const original = { add: globals.addEventListener, remove: globals.removeEventListener };
    // Bound because EventTarget methods need their own target as receiver; called on the global
    // object they would not register here.
    globals.addEventListener = events.addEventListener.bind(events);
    globals.removeEventListener = events.removeEventListener.bind(events);
    try {
      const { load, fetches } = controlledLoad();
      await open(lazyScreens(load).render(greet('first')));
      await act(async () => fetches[0]!.reject(new Error('offline')));

      // No time is advanced before this, so the second fetch can only come from the event and not
      // from the one-second timer.
      await act(async () => events.dispatchEvent(new Event('online')));
      expect(load).toHaveBeenCalledTimes(2);
      await act(async () => fetches[1]!.resolve(code));
      expect(screen.getByText('hello first')).toBeTruthy();
      // The pause set after the failure was dropped: no fetch is left to come.
      await wait(LONGEST_REFETCH_MS);
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      // Put back even when an expectation fails, otherwise later tests would register on this
      // test's target.
      globals.addEventListener = original.add;
      globals.removeEventListener = original.remove;
    }
  });

  it('fetches no more once the screen is closed', async () => {
    const { load, fetches } = controlledLoad();
    await open(lazyScreens(load).render(greet('first')));
    await act(async () => fetches[0]!.reject(new Error('offline')));
    // Popping unmounts the waiting page, whose clean-up cancels the refetch that was already
    // scheduled.
    act(() => pageStack.pop());
    expect(screen.queryByTestId('screen-arriving')).toBeNull();
    await wait(LONGEST_REFETCH_MS);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed preload is fetched again when a screen is opened', async () => {
    const { load, fetches } = controlledLoad();
    const screens = lazyScreens(load);
    const preloaded = screens.preload();
    // Rejected before any screen is open, so nothing is waiting to retry; the failure is only
    // remembered.
    fetches[0]!.reject(new Error('offline'));
    await expect(preloaded).rejects.toThrow('offline');

    // The remembered failure makes this opening start a new load instead of receiving the old
    // rejected promise.
    await open(screens.render(greet('first')));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => fetches[1]!.resolve(code));
    expect(screen.getByText('hello first')).toBeTruthy();
  });
});
