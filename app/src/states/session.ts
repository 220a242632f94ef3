import { useEffect, useState } from 'react';

import { CheckToken } from '../common/check_token';
import { PasswordMemory } from '../common/password_memory';
import { PreferenceStore } from '../common/preference_store';
import { SecureStore } from '../common/secure_store';
import { announceSession } from '../common/tab_session';
import type { LoginData } from '../service/accounts';

/** Who is logged in on this device, as stored by the last login. */
export interface Session {
  hasToken: boolean;
  id?: number;
  userName?: string;
  userNum?: number;
}

export async function readSession(): Promise<Session> {
  const [store, hasToken] = await Promise.all([PreferenceStore.open(), new CheckToken().check()]);
  return {
    hasToken,
    id: store.get('id'),
    userName: store.get('userName'),
    userNum: store.get('userNum'),
  };
}

/** The stored session, read once when the component is created; null until it has arrived. */
export function useSession(): Session | null {
  const [session, setSession] = useState<Session | null>(null);
  useEffect(() => {
    let alive = true;
    readSession().then(
      (read) => alive && setSession(read),
      // A store that cannot be read leaves the session unknown.
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);
  return session;
}

const loginListeners = new Set<() => void>();

/** Calls `listener` after each login has stored its token, until the answered function is called. */
export function onLoggedIn(listener: () => void): () => void {
  loginListeners.add(listener);
  return () => loginListeners.delete(listener);
}

/** Writes the whole login state; the remembered password only while the user asked for it. */
export async function saveLogin(
  login: LoginData,
  userName: string,
  password: string,
  remember: boolean,
): Promise<void> {
  // Before the token: another tab that reads the new token has then seen the mark too.
  announceSession(login.id);
  await SecureStore.write('token', login.accessToken);
  // Kept across logouts: it marks the device, not a session. A login stands without it.
  if (login.deviceToken !== undefined) {
    await SecureStore.write('device', login.deviceToken).catch(() => undefined);
  }
  loginListeners.forEach((listener) => listener());
  const store = await PreferenceStore.open();
  await store.set('userName', userName);
  await store.set('id', login.id);
  await store.set('userNum', login.userNum);
  if (remember) {
    await PasswordMemory.remember(userName, password);
    await store.set('isRemember', true);
  } else {
    await PasswordMemory.forget();
    await store.set('isRemember', false);
  }
}

/** The session has ended (a logout or a password change); other tabs of a browser follow. */
export function announceSessionEnded(): void {
  announceSession(null);
}

/** What Login fills in: the last user name, and the password while "记住密码" is on. */
export async function readRememberedLogin(): Promise<{
  userName?: string;
  password?: string;
  remember: boolean;
}> {
  const store = await PreferenceStore.open();
  const userName = store.get('userName');
  if (store.get('isRemember') !== true) return { userName, remember: false };
  // A keystore that cannot be read leaves the password field empty; the name is still filled in.
  const password = await PasswordMemory.recall(userName ?? '').catch(() => undefined);
  return { userName, password, remember: true };
}

/** After a successful password change the remembered password, if any, is the new one. */
export async function rememberChangedPassword(newPassword: string): Promise<void> {
  const store = await PreferenceStore.open();
  const userName = store.get('userName');
  if (store.get('isRemember') !== true || userName === undefined) return;
  await PasswordMemory.remember(userName, newPassword);
}

/** Deletes what earlier versions kept where this one keeps no password (the browser). */
export function clearEarlierPasswordCopies(): Promise<void> {
  return PasswordMemory.clearEarlierCopies();
}

/** Answers whether the app has been started before, and records that it now has. */
export async function takeStartedBefore(): Promise<boolean> {
  const store = await PreferenceStore.open();
  if (store.get('isFirst') === true) return true;
  await store.set('isFirst', true);
  return false;
}
