/*
 * Sends the account requests through send, each with its endpoint name, its request way and a
 * reader for the reply's data. Only login takes data back, checked and renamed by readLoginData;
 * the other three pass ignoreData and resolve to a Reply<void>.
 */
import { isInteger, isObject, unbuildable, type Checked } from './checked';
import { ignoreData, send, type Reply } from './server_call';
import { RequestWay } from './service_method';

/** What a successful login hands back. */
export interface LoginData {
  accessToken: string;
  id: number;
  userNum: number;
}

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

export function login(params: Credentials): Promise<Reply<LoginData>> {
  return send('login', RequestWay.post, { ...params }, readLoginData);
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
