import { act, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { pageStack } from '../common/page_stack';
import { renderStack } from '../test_support/app_harness';
import { lazyScreens } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <Text>{`hello ${name}`}</Text>;
}
const code = { Greeting };
type Code = typeof code;
const greet = (name: string) => (loaded: Code) => <loaded.Greeting name={name} />;

/** A load whose fetches the test settles one by one. */
function controlledLoad() {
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

beforeEach(() => renderStack(<Text>opener</Text>));

it('shows a white page until the code is here, then the screen; one fetch for every opening', async () => {
  const { load, fetches } = controlledLoad();
  const screens = lazyScreens(load);

  await open(screens.render(greet('first')));
  expect(screen.getByTestId('screen-arriving')).toBeTruthy();
  await open(screens.render(greet('second')));

  await act(async () => fetches[0]!.resolve(code));
  expect(screen.getByText('hello second')).toBeTruthy();
  expect(screen.queryByTestId('screen-arriving', { includeHiddenElements: true })).toBeNull();
  expect(load).toHaveBeenCalledTimes(1);
});

it('draws a preloaded screen at once, without the white page', async () => {
  const screens = lazyScreens(async () => code);
  await screens.preload();

  // Not awaited: the screen is there in the same render.
  act(() => {
    pageStack.push(screens.render(greet('now')));
  });
  expect(screen.getByText('hello now')).toBeTruthy();
});

it('fetches again after a failed fetch; the failed opening shows nothing', async () => {
  // The page's error boundary takes the failure; React reports what it caught.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const { load, fetches } = controlledLoad();
  const screens = lazyScreens(load);

  const preloaded = screens.preload();
  fetches[0]!.reject(new Error('offline'));
  await expect(preloaded).rejects.toThrow('offline');

  await open(screens.render(greet('first')));
  await act(async () => fetches[1]!.reject(new Error('offline')));
  expect(screen.queryByTestId('screen-arriving')).toBeNull();
  expect(screen.queryByText('hello first')).toBeNull();
  // Nothing fetches again by itself.
  expect(load).toHaveBeenCalledTimes(2);

  await open(screens.render(greet('second')));
  await act(async () => fetches[2]!.resolve(code));
  expect(screen.getByText('hello second')).toBeTruthy();
});
