// Shared set-up of the screens' tests (Jest only; no screen imports it).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import { Pressable, View } from 'react-native';

import { pageStack, useLayer, type LayerHandle } from '../../src/common/page_stack';
import { PreferenceStore, type Preferences } from '../../src/common/preference_store';
import { SubmitProcess } from '../../src/component/submit_process';
import { registerAllScreens } from '../../src/pages/screens';
import { registerScreens, type TaskDetailParams } from '../../src/pages/registry';
import { trackNotices } from './notice_timing';
import { ownStep } from './task_fixtures';

const secureValues: Map<string, string> = require('expo-secure-store').__values;

/**
 * Fake timers, empty device stores, notices that note when they are up, and a stand-in Login
 * page for the expired-login path (its flags in its label).
 */
export function setUpScreenTests(): void {
  trackNotices();
  beforeEach(async () => {
    await AsyncStorage.clear();
    secureValues.clear();
    registerAllScreens();
    registerScreens({
      login: (flags) => <View testID="login-page" accessibilityLabel={JSON.stringify(flags)} />,
    });
  });
}

/** Stands in for the detail: shows what it was opened with and closes with or without true. */
function DetailStandIn(params: TaskDetailParams) {
  const layer = useLayer();
  return (
    <View testID="detail" accessibilityLabel={JSON.stringify(params)}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="完成"
        onPress={() => layer.close(true)}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={() => layer.close()}
      />
    </View>
  );
}

/** The detail screen, as the list screens open it, is the stand-in in every test. */
export function standInForDetail(): void {
  beforeEach(() => {
    registerScreens({ taskDetail: (params) => <DetailStandIn {...params} /> });
  });
}

/**
 * The submission dialog for `ownStep`, over a stand-in detail page pushed on the rendered stack.
 * Answers the mock that the detail's result reaches.
 */
export function pushSubmitDialog(remark: string): jest.Mock {
  let detail!: LayerHandle<boolean>;
  act(() => {
    detail = pageStack.push<boolean>(<View testID="detail-page" />);
    pageStack.push(
      <SubmitProcess taskInfo={ownStep} allInfo={{ task_type: '财务', remark }} detail={detail} />,
      { kind: 'dialog' },
    );
  });
  const detailResult = jest.fn();
  void detail.result.then(detailResult);
  return detailResult;
}

export { advance, advanceToAfterNotice } from './notice_timing';

/** Stores a login state as a successful login leaves it. */
export async function storeLogin(values: Partial<Preferences> & { token?: string }): Promise<void> {
  const { token, ...preferences } = values;
  if (token !== undefined) secureValues.set('token', token);
  const store = await PreferenceStore.open();
  for (const [key, value] of Object.entries(preferences)) {
    await store.set(key as keyof Preferences, value as never);
  }
}
