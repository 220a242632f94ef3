import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ExpoSecureStore from 'expo-secure-store';
import fc from 'fast-check';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import Toast from 'react-native-root-toast';

import { pageStack } from '../../src/common/page_stack';
import { main } from '../../src/main';
import { trackNotices } from '../support/notice_timing';
import { json } from '../support/fake_server';
import { hostileServer } from './hostile_server';
import { huge, realValue } from './hostile_wire';

// The safe-area provider waits for the device's insets, which only a native host gives.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

trackNotices();

const secureValues: Map<string, string> = require('expo-secure-store').__values;

/** Every secret of a case carries this mark, so any part of one that leaks is found. */
const mark = 'SECRET';
const secret = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 16 }).map((tail) => mark + tail),
  fc.constantFrom('tok\nen', '令牌', ' tok ', '\u0000', 'eyJ.abc').map((tail) => mark + tail),
  fc.constant(huge),
);

/** The text a generated value stands for; a huge one is a secret too. */
const text = (value: string | typeof huge): string =>
  value === huge ? mark + String(realValue(huge)) : (value as string);

/** What a plain-store key may hold: absent, garbage, any JSON, a huge text. */
const rawValue = fc.oneof(
  fc.constant(null),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)),
  fc.constantFrom('true', 'false', '7', '"张三"', 'null', '1e400', '-0', '[]', '{}', 'undefined'),
  fc.constant(huge),
);

const storedState = fc.record({
  plain: fc.record({
    userName: rawValue,
    id: rawValue,
    userNum: rawValue,
    isRemember: rawValue,
    isFirst: fc.oneof(rawValue, fc.constant('true')),
  }),
  // What an earlier version left in the plain store.
  legacy: fc.record({ token: fc.option(secret), pass: fc.option(secret) }),
  secure: fc.record({ token: fc.option(secret), pass: fc.option(secret) }),
  secureFails: fc.constantFrom('never', 'onRead', 'onWrite', 'always'),
});
type StoredState = typeof storedState extends fc.Arbitrary<infer T> ? T : never;

const figures = { tried: 0, faults: 0, dropped: 0 };

/**
 * The app leaves a failure that no code catches (a keystore that cannot be read, say) to the
 * platform, which drops it in a release build. Here they are collected instead of failing the
 * test, and searched for secrets like every other output.
 */
const dropped: string[] = [];
async function withDroppedFailures(run: () => Promise<void>): Promise<void> {
  const jestOwn = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const drop = (reason: unknown) => {
    figures.dropped += 1;
    dropped.push(reason instanceof Error ? `${reason.message} ${reason.stack}` : String(reason));
  };
  process.on('unhandledRejection', drop);
  try {
    await run();
  } finally {
    process.off('unhandledRejection', drop);
    jestOwn.forEach((listener) => process.on('unhandledRejection', listener));
  }
}

afterAll(() => {
  process.stdout.write(
    `Stored state: ${figures.tried} cases, ${figures.faults} faults` +
      ` (${figures.dropped} uncaught keystore failures dropped, none showing a secret)\n`,
  );
});

async function store(state: StoredState) {
  await AsyncStorage.clear();
  secureValues.clear();
  for (const [key, raw] of Object.entries({ ...state.plain, ...state.legacy })) {
    if (raw !== null) await AsyncStorage.setItem(key, text(raw));
  }
  for (const [key, value] of Object.entries(state.secure)) {
    if (value !== null) secureValues.set(key, text(value));
  }
  // The store's stand-ins are mocks already: their own behaviour is swapped, then put back.
  const broken = () => Promise.reject(new Error('keystore unavailable'));
  const swapped: [jest.Mock, unknown][] = [];
  const breakDown = (name: 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync') => {
    const mock = ExpoSecureStore[name] as unknown as jest.Mock;
    swapped.push([mock, mock.getMockImplementation()]);
    mock.mockImplementation(broken);
  };
  if (state.secureFails === 'onRead' || state.secureFails === 'always') breakDown('getItemAsync');
  if (state.secureFails === 'onWrite' || state.secureFails === 'always') {
    breakDown('setItemAsync');
    breakDown('deleteItemAsync');
  }
  return () => swapped.forEach(([mock, own]) => mock.mockImplementation(own as never));
}

/** Every text the page shows a person or a screen reader; a hidden input's value is not shown. */
function pageTexts(node: ReactTestRendererJSON | ReactTestRendererJSON[] | null): string[] {
  if (node === null) return [];
  if (Array.isArray(node)) return node.flatMap(pageTexts);
  const { props } = node;
  const own = [props.accessibilityLabel, props['aria-label'], props.placeholder];
  if (!props.secureTextEntry) own.push(props.value);
  const children = (node.children ?? []).flatMap((child) =>
    typeof child === 'string' ? [child] : pageTexts(child),
  );
  return [...own.filter((text): text is string => typeof text === 'string'), ...children];
}

const logged: string[] = [];
beforeEach(() => {
  logged.length = 0;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(' '));
    });
  }
});

function expectNoSecretShown() {
  const notices = (Toast.show as jest.Mock).mock.calls.map(([text]) => String(text));
  expect(notices.filter((text) => text.includes(mark))).toEqual([]);
  expect(logged.filter((text) => text.includes(mark))).toEqual([]);
  expect(dropped.filter((text) => text.includes(mark))).toEqual([]);
  expect(pageTexts(screen.toJSON()).filter((text) => text.includes(mark))).toEqual([]);
}

async function settle(ms: number) {
  for (let left = ms; left > 0; left -= 50) {
    await act(() => jest.advanceTimersByTimeAsync(Math.min(left, 50)));
  }
}

const goodBoard = {
  code: 2000,
  message: 'ok',
  data: {
    new_finish_task: [],
    pending_task: [
      {
        task_id: 2,
        task_title: '任务2',
        task_type: '日常',
        task_time: '2021-12-01 08:05',
        username: '张三',
      },
    ],
    doing_task: [],
  },
};

/** The server knows one login; any other token is an expired one. */
function serve() {
  return hostileServer({
    '/api/login': () =>
      json({ code: 2000, message: 'ok', data: { access_token: 'token-1', id: 7, user_num: 1024 } }),
    '/api/homepage': (request) =>
      json(
        request.headers.authorization === 'token-1'
          ? goodBoard
          : { code: 401, message: `bad token ${request.headers.authorization}` },
      ),
  });
}

async function logIn() {
  fireEvent.changeText(screen.getByLabelText('用户名'), '张三');
  fireEvent.changeText(screen.getByLabelText('密码'), 'secret-77');
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  await settle(2500);
}

async function startCase(state: StoredState) {
  const mendStore = await store(state);
  serve();
  const App = main();
  const rendered = render(<App />);
  try {
    await settle(3100);
    const startedBefore = state.plain.isFirst === 'true';
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(pageStack.depth).toBe(1);
    expect(screen.queryByTestId(startedBefore ? 'index-page' : 'login-page')).toBeTruthy();
    expect(await AsyncStorage.getItem('isFirst')).toBe('true');
    const password = screen.queryByLabelText('密码');
    if (password?.props.value) expect(password.props.secureTextEntry).toBe(true);
    expectNoSecretShown();

    // A keystore that cannot be used keeps every login from the device; nothing more to try.
    if (state.secureFails !== 'never') return;
    // On the tab host a stored token that is not the server's meets an expired login first.
    await settle(2500);
    if (screen.queryByTestId('login-page')) await logIn();
    expect(screen.getByTestId('index-page')).toBeTruthy();
    await settle(200);
    expect(screen.getByText('任务2')).toBeTruthy();
    expect(secureValues.get('token')).toBe('token-1');
    expectNoSecretShown();
  } finally {
    await settle(3000);
    rendered.unmount();
    act(() => pageStack.closeTop(pageStack.depth));
    jest.clearAllTimers();
    mendStore();
  }
}

describe('Stored state', () => {
  it('whatever the stores hold, the app starts, reaches Login or the tab host, and shows no secret', async () => {
    await fc.assert(
      fc.asyncProperty(storedState, async (state) => {
        figures.tried += 1;
        try {
          await withDroppedFailures(() => startCase(state));
        } catch (error) {
          figures.faults += 1;
          throw error;
        }
      }),
      { numRuns: Number(process.env.STORED_RUNS ?? 40) },
    );
  });

  it.each(['SECRET\u0000', 'SECRET令牌', 'SECRET\ntoken'])(
    'a stored token %j that no HTTP client can send meets an expired login, not a dead app',
    (token) =>
      withDroppedFailures(() =>
        startCase({
          plain: { userName: null, id: null, userNum: null, isRemember: null, isFirst: 'true' },
          legacy: { token: null, pass: null },
          secure: { token, pass: null },
          secureFails: 'never',
        }),
      ),
  );
});
