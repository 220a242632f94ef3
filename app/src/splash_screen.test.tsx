import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { pageStack } from './common/page_stack';
import { PreferenceStore } from './common/preference_store';
import { main } from './main';
import { registerScreens } from './pages/registry';
import { registerAllScreens } from './pages/screens';

// The real screens are never drawn here: stand-ins take their place (registerStandIns).
jest.mock('./pages/screens', () => ({ registerAllScreens: jest.fn() }));

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  act(() => pageStack.closeTop(pageStack.depth));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function storeIsFirst(value: boolean): Promise<void> {
  await (await PreferenceStore.open()).set('isFirst', value);
}

/** Starts the app and draws its first frame, without letting fake time pass. */
function startApp(): void {
  const App = main();
  render(<App />);
  expect(screen.getByTestId('splash')).toBeTruthy();
}

// Long enough for a frame callback and the task after it, short of the splash's three seconds.
const FIRST_FRAME_MS = 20;

/**
 * Lets the app register its screens, which it does once its first frame is drawn, and puts
 * stand-ins in their place that show which page the splash handed over to, and with which flags.
 */
function registerStandIns(): void {
  act(() => jest.advanceTimersByTime(FIRST_FRAME_MS));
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
    registerStandIns();
    await advance(2900);
    expect(screen.getByTestId('splash')).toBeTruthy();

    await advance(200);
    expect(screen.getByText('login {"firstOpenApp":true}')).toBeTruthy();
    expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();
    expect(pageStack.depth).toBe(1);
    expect((await PreferenceStore.open()).get('isFirst')).toBe(true);
  });

  it('on a later start the tab host is the only page', async () => {
    await storeIsFirst(true);
    startApp();
    registerStandIns();
    await advance(3100);
    expect(screen.getByText('tab host')).toBeTruthy();
    expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();
    expect(pageStack.depth).toBe(1);
  });
});

it('refuses the back action while it is shown', async () => {
  startApp();
  registerStandIns();
  await advance(1000);
  let handled!: boolean;
  act(() => {
    handled = pageStack.back();
  });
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

describe("the screens' code waits for the first frame", () => {
  it.each<[string, boolean, number]>([
    ['a tab that draws frames: after the first one', true, FIRST_FRAME_MS],
    // A tab in the background draws none; the splash's hand-over still needs the screens.
    ['a tab that draws none: after half a second', false, 500],
  ])('%s', (_name, drawsFrames, registeredBy) => {
    if (!drawsFrames) jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    jest.mocked(registerAllScreens).mockClear();
    startApp();
    act(() => jest.advanceTimersByTime(0));
    expect(registerAllScreens).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(registeredBy));
    expect(registerAllScreens).toHaveBeenCalledTimes(1);
    // Once, however long the app then runs.
    act(() => jest.advanceTimersByTime(1000));
    expect(registerAllScreens).toHaveBeenCalledTimes(1);
  });
});
