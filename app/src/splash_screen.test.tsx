/*
 * Runs the whole app from `main` through the splash to the page that follows it, on fake time. The
 * stored "isFirst" flag decides the outcome: Login on a first start, the tab host on a later one.
 * Storage and the page stack outlive a single test, so both are reset before each, and a flag has
 * to be stored before the app starts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { pageStack } from './common/page_stack';
import { PreferenceStore } from './common/preference_store';
import { main } from './main';
import { registerScreens } from './pages/registry';

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  act(() => pageStack.closeTop(pageStack.depth));
});

afterEach(() => jest.useRealTimers());

async function storeIsFirst(value: boolean): Promise<void> {
  await (await PreferenceStore.open()).set('isFirst', value);
}

/** Starts the app and draws its first frame, without letting fake time pass. */
function startApp(): void {
  const App = main();
  render(<App />);
  expect(screen.getByTestId('splash')).toBeTruthy();
  // The app registers its screens in a task of its own; stand-ins then show which page the splash
  // handed over to, and with which flags.
  act(() => jest.advanceTimersByTime(0));
  registerScreens({
    index: () => <Text>tab host</Text>,
    login: (flags) => <Text>{`login ${JSON.stringify(flags)}`}</Text>,
  });
}

/**
 * The async form lets promise callbacks run between timers, which the storage reads and writes on
 * the way to the next page need.
 */
async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * The fade passes its style as an array, so it is flattened before the opacity is read.
 */
function splashOpacity(): number {
  return StyleSheet.flatten(screen.getByTestId('splash').props.style).opacity;
}

describe('after three seconds', () => {
  it.each<[string, boolean | undefined]>([
    ['on the first start', undefined],
    ['when "isFirst" is stored false', false],
  ])('%s Login with firstOpenApp is the only page', async (_name, isFirst) => {
    if (isFirst !== undefined) await storeIsFirst(isFirst);
    startApp();
    // 2900 ms is still inside the three seconds; the 200 ms that follow carry the clock to 3100,
    // past the hand-over.
    await advance(2900);
    expect(screen.getByTestId('splash')).toBeTruthy();

    await advance(200);
    expect(screen.getByText('login {"firstOpenApp":true}')).toBeTruthy();
    // Hidden elements are included so that a splash left covered under the new page would be found
    // too.
    expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();
    expect(pageStack.depth).toBe(1);
    // The flag is now true, which is what sends the next start to the tab host.
    expect((await PreferenceStore.open()).get('isFirst')).toBe(true);
  });

  it('on a later start the tab host is the only page', async () => {
    await storeIsFirst(true);
    startApp();
    await advance(3100);
    expect(screen.getByText('tab host')).toBeTruthy();
    expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();
    expect(pageStack.depth).toBe(1);
  });
});

it('refuses the back action while it is shown', async () => {
  startApp();
  await advance(1000);
  let handled!: boolean;
  act(() => {
    handled = pageStack.back();
  });
  // True means the back action was consumed; the unchanged depth shows that no page was closed by
  // it.
  expect(handled).toBe(true);
  expect(pageStack.depth).toBe(1);
  expect(screen.getByTestId('splash')).toBeTruthy();
});

it('fades in during the first second and then stays opaque', async () => {
  startApp();
  expect(splashOpacity()).toBe(0);
  // The fade value runs from 0 to 3 in 3000 ms, so 500 ms gives about 0.5; the comparison is loose
  // because the value moves in frames.
  await advance(500);
  expect(splashOpacity()).toBeCloseTo(0.5, 1);
  await advance(500);
  expect(splashOpacity()).toBe(1);
  await advance(1500);
  expect(splashOpacity()).toBe(1);
});
