/*
 * Checks how the device token travels between the login reply, the secure store and later
 * requests. The real login, logout and saveLogin run against a fake XMLHttpRequest that records
 * each request and answers from replyHeaders and replyBody. Both are reset before each test and
 * the stores are emptied, so a test sets only what it needs to differ.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SecureStore } from '../common/secure_store';
import { saveLogin } from '../states/session';
import { installFakeXhr, type SentRequest } from '../../test/support/fake_xhr';
import { unbuildable } from './checked';
import { login, logout } from './accounts';

jest.mock('./server_host', () => ({ serverBase: () => 'http://127.0.0.1:8080' }));

/**
 * The values behind the mocked secure store, reached here so that they can be cleared between
 * tests.
 */
const secureValues: Map<string, string> = require('expo-secure-store').__values;

const loginBody = {
  code: 2000,
  message: '登录成功',
  data: { access_token: 'access-1', id: 7, user_num: 10007 },
};

let sent: SentRequest[];
/** The headers the server's next login reply carries beside its content type. */
let replyHeaders: Record<string, string>;
/**
 * Read when a request is answered, so a test can change it before a login.
 */
let replyBody: unknown;

beforeEach(async () => {
  sent = [];
  replyHeaders = {};
  replyBody = loginBody;
  await AsyncStorage.clear();
  secureValues.clear();
  installFakeXhr((request) => {
    sent.push(request);
    return {
      status: 200,
      headers: { 'content-type': 'application/json', ...replyHeaders },
      body: JSON.stringify(replyBody),
    };
  });
});

const credentials = { username: 'zhang', password: 'secret1' };

/** Logs in and stores the login state as the login page does. */
async function logInAndSave() {
  // login only returns the device token; storing it is left to saveLogin, so a test that calls
  // login alone does not store the token it brings.
  const reply = await login(credentials);
  if (reply.kind !== 'success' || reply.value === unbuildable) throw new Error('login failed');
  await saveLogin(reply.value, credentials.username, credentials.password, false);
  return reply.value;
}

describe('the device token', () => {
  it('is kept from the login reply and sent with the next login only', async () => {
    replyHeaders = { 'x-device-token': 'device-1' };
    const first = await logInAndSave();
    expect(first).toEqual({
      accessToken: 'access-1',
      id: 7,
      userNum: 10007,
      deviceToken: 'device-1',
    });
    // The store was empty when this login was sent.
    expect(sent[0]!.headers).not.toHaveProperty('x-device-token');
    expect(await SecureStore.read('device')).toBe('device-1');

    replyHeaders = { 'x-device-token': 'device-2' };
    await logInAndSave();
    // login reads the store before it sends, so the second request carries device-1 although its
    // own reply brings device-2.
    expect(sent[1]!.headers['x-device-token']).toBe('device-1');
    // The login's body is the same as without it.
    expect(JSON.parse(sent[1]!.body!)).toEqual(credentials);
    expect(await SecureStore.read('device')).toBe('device-2');
  });

  // The first two give login no token to keep, and the third is turned down by isSendableHeader,
  // so the login data has no deviceToken and device-1 stays.
  it.each([
    ['no header', {}],
    ['an empty header', { 'x-device-token': '' }],
    ['a header that could not be sent back', { 'x-device-token': '设备' }],
  ])('a reply with %s leaves the kept token as it was', async (_label, headers) => {
    await SecureStore.write('device', 'device-1');
    replyHeaders = headers;
    const data = await logInAndSave();
    expect(data.deviceToken).toBeUndefined();
    expect(await SecureStore.read('device')).toBe('device-1');
  });

  it('is not taken from a refused login', async () => {
    replyHeaders = { 'x-device-token': 'device-1' };
    replyBody = { code: 4000, message: '用户名或密码错误', data: null };
    // login returns a reply that is not a success before it looks at the token from the header.
    expect((await login(credentials)).kind).toBe('failure');
    expect(await SecureStore.read('device')).toBeNull();
  });

  it('goes only to the login, not to other requests', async () => {
    await SecureStore.write('device', 'device-1');
    // Stored directly, since no login runs in this test; logout has to send it as the
    // authorization header.
    await SecureStore.write('token', 'access-1');
    await logout();
    expect(sent[0]!.headers).not.toHaveProperty('x-device-token');
    expect(sent[0]!.headers.authorization).toBe('access-1');
  });

  it('an unsendable kept token is left out, and the login still goes', async () => {
    // The line break makes isSendableHeader refuse the value, so login leaves the header out
    // instead of failing.
    await SecureStore.write('device', 'bad\nvalue');
    expect((await login(credentials)).kind).toBe('success');
    expect(sent[0]!.headers).not.toHaveProperty('x-device-token');
  });
});
