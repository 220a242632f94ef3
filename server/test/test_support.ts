/*
 * Runs the app on a loopback port and talks to it over HTTP as a client would. A started server
 * carries its base URL, store and manual clock; the request helpers need just the URL, and
 * registering and logging in both go through the general one. Refusals come back as results,
 * except in the combined register-and-login helper, which throws.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { parseConfig, type ServerConfig } from '../src/config.js';
import type { ApiReply } from '../src/http/replies.js';
import { ManualClock } from './test_database.js';
import { createTestStore, type TestStore } from './test_store.js';

export { makeTempDir } from './test_store.js';

export interface TestServer {
  app: FastifyInstance;
  baseUrl: string;
  store: TestStore;
  clock: ManualClock;
  close(): Promise<void>;
}

/** Limits no ordinary test reaches; the tests of the limits set their own. */
export const GENEROUS_LIMITS = {
  loginPerMinute: 100_000,
  registerPerMinute: 100_000,
  passwordChangePerMinute: 100_000,
  publishPerHour: 100_000,
  submitPerHour: 100_000,
  categoryWritesPerHour: 100_000,
  memberWritesPerHour: 100_000,
  memberLookupsPerHour: 100_000,
  deviceLoginFailures: 100_000,
};

/** The real app on a fresh store of the run's kind, on a real port. */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  options: AppOptions = {},
  store?: TestStore,
): Promise<TestServer> {
  // Created before the config, which takes its settings.
  const own = store ?? (await createTestStore());
  const clock = new ManualClock();
  // Later spreads win, so overrides can replace the store settings too. Limits are replaced whole,
  // not merged: a test changing one spreads GENEROUS_LIMITS and sets that one.
  const config = {
    ...parseConfig([], {}),
    ...own.settings,
    limits: GENEROUS_LIMITS,
    ...overrides,
  };
  // A now in options would replace this clock, and advancing the returned one would no longer move
  // the app.
  const app = await buildApp(config, { now: clock.now, ...options });
  // Port 0 lets the system pick a free port, so it can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    store: own,
    clock,
    async close() {
      // The app stops before the store is removed from under it.
      await app.close();
      // A store passed in belongs to the caller, who may run other servers on it.
      if (!store) await own.drop();
    },
  };
}

/**
 * The HTTP status and the code inside body are separate results; registerAndLogin judges by the
 * code.
 */
export interface CallResult {
  status: number;
  body: ApiReply<unknown>;
  headers: Headers;
}

/** Sends a request the way the client does: raw token, JSON body, query for GET. */
export async function call(
  server: Pick<TestServer, 'baseUrl'>,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    query?: Record<string, string>;
    /** The client address, for a server that trusts X-Forwarded-For. */
    from?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<CallResult> {
  const url = new URL(path, server.baseUrl);
  for (const [key, value] of Object.entries(options.query ?? {})) {
    // Set, not append: a query key already in path is overwritten.
    url.searchParams.set(key, value);
  }
  // Copied so the caller's object stays unchanged.
  const headers: Record<string, string> = { ...options.headers };
  // Compared with undefined so that an empty token still sends the header.
  if (options.token !== undefined) headers.authorization = options.token;
  if (options.from !== undefined) headers['x-forwarded-for'] = options.from;
  const init: RequestInit = { method: 'GET', headers };
  // A body turns the request into a POST, even when it is null, which is sent as JSON null.
  if (options.body !== undefined) {
    init.method = 'POST';
    headers['content-type'] = 'application/json; charset=utf-8';
    init.body = JSON.stringify(options.body);
  }
  const response = await fetch(url, init);
  // An error status doesn't throw, but a reply that isn't JSON does.
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as ApiReply<unknown>,
  };
}

export const PASSWORD = 'secret1';

export interface LoggedInUser {
  username: string;
  token: string;
  id: number;
  userNum: number;
}

export async function register(
  server: Pick<TestServer, 'baseUrl'>,
  username: string,
  password = PASSWORD,
): Promise<CallResult> {
  // The confirmation repeats the password, so a test of a mismatch uses call directly.
  return call(server, '/api/rercroll', {
    body: { username, password, comfirm_password: password },
  });
}

export async function login(
  server: Pick<TestServer, 'baseUrl'>,
  username: string,
  password = PASSWORD,
): Promise<CallResult> {
  return call(server, '/api/login', { body: { username, password } });
}

export async function registerAndLogin(
  server: Pick<TestServer, 'baseUrl'>,
  username: string,
): Promise<LoggedInUser> {
  // This reply isn't checked; a registration that didn't take shows up at the login.
  await register(server, username);
  const { body } = await login(server, username);
  if (body.code !== 2000) {
    throw new Error(`login of ${username} failed: ${body.message}`);
  }
  const data = body.data as { access_token: string; id: number; user_num: number };
  return { username, token: data.access_token, id: data.id, userNum: data.user_num };
}
