/*
 * Checks the plain store, the encrypted store and the token check against mocked device storage
 * that the tests can also read and fill directly. Writing straight to AsyncStorage plays the part
 * of an earlier app version, whose `token` or `pass` has to move over on first read. Both storages
 * are emptied before each test, since they outlive it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { CheckToken } from './check_token';
import { PreferenceStore } from './preference_store';
import { secureStorage } from './secure_storage';
import { SecureStore } from './secure_store';

/**
 * The map behind the expo-secure-store mock, so a test can see what reached it without going
 * through SecureStore.
 */
const secureValues: Map<string, string> = require('expo-secure-store').__values;

beforeEach(async () => {
  await AsyncStorage.clear();
  secureValues.clear();
});

afterEach(() => jest.restoreAllMocks());

describe('PreferenceStore', () => {
  it('keeps each value with its type across a new open', async () => {
    const first = await PreferenceStore.open();
    await first.set('userName', '张三');
    await first.set('id', 42);
    // False is a stored value, so it must not come back as undefined the way the unset userNum
    // does.
    await first.set('isRemember', false);
    expect(first.get('id')).toBe(42);

    // A second open reads from the device again, so these values cannot come from the first
    // store's map.
    const again = await PreferenceStore.open();
    expect(again.get('userName')).toBe('张三');
    expect(again.get('id')).toBe(42);
    expect(again.get('isRemember')).toBe(false);
    expect(again.get('userNum')).toBeUndefined();
  });

  it('forgets a removed key, also after a new open', async () => {
    const store = await PreferenceStore.open();
    await store.set('isFirst', true);
    await store.remove('isFirst');
    expect(store.get('isFirst')).toBeUndefined();
    expect((await PreferenceStore.open()).get('isFirst')).toBeUndefined();
  });
});

describe('SecureStore', () => {
  it('reads what was written and nothing once deleted', async () => {
    await expect(SecureStore.read('token')).resolves.toBeNull();
    await SecureStore.write('token', 'abc');
    await expect(SecureStore.read('token')).resolves.toBe('abc');
    await SecureStore.delete('token');
    await expect(SecureStore.read('token')).resolves.toBeNull();
  });

  it('never puts a secret into the plain store', async () => {
    await SecureStore.write('pass', 'secret');
    await SecureStore.read('pass');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(secureValues.get('pass')).toBe('secret');
  });

  it.each(['pass', 'token'] as const)(
    'moves an old %s out of the plain store on the first read',
    async (key) => {
      await AsyncStorage.setItem(key, 'old');
      await expect(SecureStore.read(key)).resolves.toBe('old');
      expect(secureValues.get(key)).toBe('old');
      await expect(AsyncStorage.getItem(key)).resolves.toBeNull();
      // The plain copy is gone by now, so this read is answered by the secure store.
      await expect(SecureStore.read(key)).resolves.toBe('old');
    },
  );

  it('keeps an old value in the plain store while the secure store fails', async () => {
    await AsyncStorage.setItem('pass', 'old');
    // Fails once only: the first read rejects before the plain copy is removed, so the second can
    // still move it.
    jest.spyOn(secureStorage, 'setItem').mockRejectedValueOnce(new Error('keychain locked'));
    await expect(SecureStore.read('pass')).rejects.toThrow('keychain locked');
    await expect(AsyncStorage.getItem('pass')).resolves.toBe('old');
    await expect(SecureStore.read('pass')).resolves.toBe('old');
  });

  it('deletes an old plain copy too, so it cannot come back', async () => {
    await AsyncStorage.setItem('pass', 'old');
    // A plain copy left behind would be moved back in by the next read.
    await SecureStore.delete('pass');
    await expect(SecureStore.read('pass')).resolves.toBeNull();
  });

  it('prefers its own value over an old plain one', async () => {
    await SecureStore.write('pass', 'new');
    await AsyncStorage.setItem('pass', 'old');
    await expect(SecureStore.read('pass')).resolves.toBe('new');
  });
});

describe('CheckToken', () => {
  // An empty string counts as a stored token, while a password alone does not.
  it.each<[string, boolean, () => Promise<void>]>([
    ['a stored token', true, () => SecureStore.write('token', 'abc')],
    ['an empty stored token', true, () => SecureStore.write('token', '')],
    ['a token left by an old version', true, () => AsyncStorage.setItem('token', 'old')],
    ['only a stored password', false, () => SecureStore.write('pass', 'abc')],
    ['nothing stored', false, async () => {}],
  ])('with %s answers %s', async (_name, expected, store) => {
    await store();
    await expect(new CheckToken().check()).resolves.toBe(expected);
  });
});
