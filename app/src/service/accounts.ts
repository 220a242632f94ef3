import { SecureStore } from '../common/secure_store';
import { isInteger, isObject, unbuildable, type Checked } from './checked';
import { ignoreData, send, type Reply } from './server_call';
import { isSendableHeader, RequestWay } from './service_method';

/** What a successful login hands back. */
export interface LoginData {
  accessToken: string;
  id: number;
  userNum: number;
  /** Marks this device as one the user signed in on; sent with the next login. */
  deviceToken?: string;
}

// Beside the login's body, which stays as it is: the server hands the device token out in this
// reply header and takes it back in the same request header, so that strangers' failed logins
// for the name do not lock this device out.
const deviceTokenHeader = 'x-device-token';

function readLoginData(data: unknown): Checked<LoginData> {
  if (!isObject(data)) return unbuildable;
  const { access_token, id, user_num } = data;
  // One bad field refuses the whole login: an id of "7" or 7.5 is not converted but gives
  // unbuildable.
  if (typeof access_token !== 'string' || !isInteger(id) || !isInteger(user_num)) {
    return unbuildable;
  }
  return { accessToken: access_token, id, userNum: user_num };
}

export interface Credentials {
  username: string;
  password: string;
}

export async function login(params: Credentials): Promise<Reply<LoginData>> {
  // An unreadable one is no reason to fail the login: it goes out as an unknown device's.
  const known = await SecureStore.read('device').catch(() => null);
  const handedOut: { token: string | null } = { token: null };
  const reply = await send('login', RequestWay.post, { ...params }, readLoginData, {
    send: known && isSendableHeader(known) ? { [deviceTokenHeader]: known } : {},
    onReply: (header) => {
      handedOut.token = header(deviceTokenHeader);
    },
  });
  const { token } = handedOut;
  if (reply.kind !== 'success' || reply.value === unbuildable) return reply;
  if (!token || !isSendableHeader(token)) return reply;
  return { ...reply, value: { ...reply.value, deviceToken: token } };
}

export function register(params: Credentials & { comfirm_password: string }): Promise<Reply<void>> {
  return send('register', RequestWay.post, { ...params }, ignoreData);
}

export function editPassword(params: { old: string; new: string }): Promise<Reply<void>> {
  return send('editPassword', RequestWay.post, { ...params }, ignoreData);
}

export function logout(): Promise<Reply<void>> {
  return send('logout', RequestWay.get, undefined, ignoreData);
}
