// Shared set-up of the member and category screens' tests (Jest only; no screen imports it).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import { View } from 'react-native';
import Toast from 'react-native-root-toast';

import { PreferenceStore, type Preferences } from '../common/preference_store';
import { registerLoginPage } from '../common/reply';

const secureValues: Map<string, string> = require('expo-secure-store').__values;

/** When each notice was up on screen: the moment the pauses after it count from. */
const noticeShownAt = new Map<string, number>();
const showToast = Toast.show;

/**
 * Fake timers, empty device stores, notices that note when they are up, and a stand-in Login
 * page for the expired-login path (its flags in its label).
 */
export function setUpScreenTests(): void {
  beforeEach(async () => {
    jest.useFakeTimers();
    await AsyncStorage.clear();
    secureValues.clear();
    noticeShownAt.clear();
    registerLoginPage((flags) => (
      <View testID="login-page" accessibilityLabel={JSON.stringify(flags)} />
    ));
    jest.spyOn(Toast, 'show').mockImplementation((message, options) =>
      showToast(message, {
        ...options,
        onShown: (sibling: unknown) => {
          noticeShownAt.set(String(message), Date.now());
          options?.onShown?.(sibling);
        },
      }),
    );
  });

  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
}

export async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Advances to the moment the pause after the notice has run for the given time. */
export async function advanceToAfterNotice(text: string, ms: number): Promise<void> {
  for (let frame = 0; frame < 100 && !noticeShownAt.has(text); frame++) await advance(1);
  const shownAt = noticeShownAt.get(text);
  if (shownAt === undefined) throw new Error(`notice "${text}" was not shown`);
  await advance(shownAt + ms - Date.now());
}

/** Stores a login state as a successful login leaves it. */
export async function storeLogin(values: Partial<Preferences> & { token?: string }): Promise<void> {
  const { token, ...preferences } = values;
  if (token !== undefined) secureValues.set('token', token);
  const store = await PreferenceStore.open();
  for (const [key, value] of Object.entries(preferences)) {
    await store.set(key as keyof Preferences, value as never);
  }
}
