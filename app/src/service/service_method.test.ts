/*
 * Checks `request` from end to end: a fake XMLHttpRequest passes what it is given to Node's fetch,
 * which carries it to an HTTP server started once for the file. The server records what arrives in
 * `seen` and replies as `answer` says, so a test sets `answer` or the stored token first, calls
 * `request`, then looks at the result and at both records of the traffic. `beforeEach` resets that
 * shared state, so the tests do not depend on their order.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { SecureStore } from '../common/secure_store';
import { installFakeXhr } from '../../test/support/fake_xhr';
import { request, RequestWay } from './service_method';

// `service_method` builds its address table once, while it is being loaded, so the base has to be
// a constant by then. The test server's port is known only later, in `beforeAll`; the fake
// therefore redirects from this fixed address to `target`.
jest.mock('./server_host', () => ({ serverBase: () => 'http://127.0.0.1:8080' }));

/**
 * Emptied before each test, since a token left by an earlier one would otherwise be sent by tests
 * that expect an empty authorization header.
 */
const secureValues: Map<string, string> = require('expo-secure-store').__values;

// The test runtime has no XMLHttpRequest and a stubbed fetch; Node's own fetch still talks real
// HTTP, so the fake XMLHttpRequest carries every request over it to a real server.
const nodeFetch: typeof fetch = vm.runInThisContext('fetch');

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * How the server treats a request. `status` must be given even with `drop` or `hang`, where it is
 * not used; without `contentType` the server sets no such header.
 */
interface Answer {
  status: number;
  contentType?: string;
  body?: string;
  /** Drops the connection instead of answering. */
  drop?: boolean;
  /** Keeps the connection open without answering. */
  hang?: boolean;
}

/**
 * The Chinese text shows that a reply survives UTF-8 encoding and decoding, and the nested values
 * that it is handed over whole.
 */
const okBody = { code: 2000, message: '成功', data: { list: [1, 2], nested: { name: '张三' } } };
const jsonAnswer: Answer = {
  status: 200,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(okBody),
};

let server: http.Server;
let serverOrigin: string;
let seen: Seen[];
let answer: Answer;
/**
 * Addresses the code under test tried to reach, as opposed to `seen`, which holds what got
 * through: a refused connection adds to this list but not to that one.
 */
let opened: string[];
/** Where requests for the fixed server address really go. */
let target: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded once the body is complete and before the answer is chosen, so dropped and
      // unanswered requests are counted too.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (answer.drop) {
        req.socket.destroy();
        return;
      }
      if (answer.hang) return;
      if (answer.contentType) res.setHeader('content-type', answer.contentType);
      res.statusCode = answer.status;
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // A request left hanging by a failed test must not hold the suite open.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  seen = [];
  answer = jsonAnswer;
  target = serverOrigin;
  await AsyncStorage.clear();
  secureValues.clear();
  opened = installFakeXhr(async (sent, signal) => {
    const fixedBase = 'http://127.0.0.1:8080/';
    // A request to an address outside the fixed base is refused here instead of being sent
    // elsewhere.
    if (!sent.url.startsWith(fixedBase)) throw new TypeError(`unexpected address ${sent.url}`);
    const init = { method: sent.method, headers: sent.headers, body: sent.body, signal };
    const response = await nodeFetch(target + sent.url.slice(fixedBase.length - 1), init).catch(
      () => null,
    );
    if (!response) return null;
    const contentType = response.headers.get('content-type');
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    return { status: response.status, headers, body: await response.text() };
  }).opened;
});

// Takes the spy off `SecureStore.read`, so later tests read the store itself again.
afterEach(() => jest.restoreAllMocks());

/** A port on which nothing listens. */
async function closedPortOrigin(): Promise<string> {
  // Listening for a moment yields a port that was free; once the probe has closed, a connection to
  // it is refused.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('GET (way 1)', () => {
  it('sends to the bare address without formData', async () => {
    await expect(request('homePage', RequestWay.get)).resolves.toEqual(okBody);
    expect(opened).toEqual(['http://127.0.0.1:8080/api/homepage']);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/homepage', body: '' });
    expect(seen[0]!.headers['content-type']).toBeUndefined();
  });

  it('puts formData into the query string', async () => {
    await request('taskDetail', RequestWay.get, { task_id: 12 });
    expect(seen[0]!.url).toBe('/api/task/detail?task_id=12');
  });

  it('encodes values that need it', async () => {
    // Left unencoded, "&" and "=" would split the value into further parameters and "+" would be
    // read back as a space. The number returns as the text "1", since a query carries nothing but
    // text.
    const formData = { range_time: '2024-05 全部', task_type: 'a&b=c+d', user_type: 1 };
    await request('compeleteTaskList', RequestWay.get, formData);
    const url = new URL(seen[0]!.url, serverOrigin);
    expect(url.pathname).toBe('/api/task/finish');
    expect(Object.fromEntries(url.searchParams)).toEqual({ ...formData, user_type: '1' });
  });
});

describe('POST (way 2)', () => {
  it('sends formData as a JSON body with the JSON content type', async () => {
    await request('login', RequestWay.post, { username: '张三', password: 'p w&"' });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/login' });
    expect(seen[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(seen[0]!.body)).toStrictEqual({ username: '张三', password: 'p w&"' });
  });

  it('sends an empty body without formData', async () => {
    await request('logout', RequestWay.post);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/logout', body: '' });
    expect(seen[0]!.headers['content-type']).toBeUndefined();
  });
});

describe('the authorization header', () => {
  it('carries the stored token as it is', async () => {
    await SecureStore.write('token', 'eyJ.abc.def');
    await request('homePage', RequestWay.get);
    expect(seen[0]!.headers.authorization).toBe('eyJ.abc.def');
  });

  it('is sent empty when no token is stored', async () => {
    await request('homePage', RequestWay.get);
    expect(seen[0]!.headers).toHaveProperty('authorization', '');
  });

  // Guards against keeping the token between calls: after a new login the next request must
  // already carry the new one.
  it('uses a token stored just before the call', async () => {
    await SecureStore.write('token', 'old');
    await request('homePage', RequestWay.get);
    await SecureStore.write('token', 'new');
    await request('homePage', RequestWay.get);
    expect(seen.map((s) => s.headers.authorization)).toEqual(['old', 'new']);
  });

  // A phone's HTTP client takes only tab and visible ASCII in a header value.
  it.each([
    ['visible ASCII', 'a~ !z', 'a~ !z'],
    ['a tab inside', 'a\tb', 'a\tb'],
    ['Chinese characters', '令牌', ''],
    ['a line break', 'a\nb', ''],
    ['a control character', 'a\x1fb', ''],
    ['DEL', 'a\x7fb', ''],
  ])('with %s in the stored token sends %j', async (_case, stored, sent) => {
    await SecureStore.write('token', stored);
    await request('homePage', RequestWay.get);
    expect(seen[0]!.headers).toHaveProperty('authorization', sent);
  });
});

// `outgoing` throws for the way 3 before an XMLHttpRequest is created; `request` catches that, so
// the caller gets null, not a rejection.
it('sends nothing for an unknown way and completes with null', async () => {
  await expect(request('homePage', 3 as RequestWay)).resolves.toBeNull();
  expect(opened).toEqual([]);
  expect(seen).toEqual([]);
});

describe('the reply', () => {
  // A body-less reply is sent as text, which would come back as '' were it let through.
  it.each`
    status | contentType           | body                      | expected
    ${200} | ${'application/json'} | ${JSON.stringify(okBody)} | ${okBody}
    ${201} | ${'application/json'} | ${JSON.stringify(okBody)} | ${null}
    ${204} | ${'text/plain'}       | ${undefined}              | ${null}
    ${304} | ${'text/plain'}       | ${undefined}              | ${null}
    ${401} | ${'application/json'} | ${JSON.stringify(okBody)} | ${null}
    ${500} | ${'application/json'} | ${JSON.stringify(okBody)} | ${null}
    ${200} | ${'application/json'} | ${'{"code":2000,'}        | ${null}
    ${200} | ${'application/json'} | ${''}                     | ${null}
  `('status $status gives $expected', async ({ status, contentType, body, expected }) => {
    answer = { status, contentType, body };
    await expect(request('homePage', RequestWay.get)).resolves.toEqual(expected);
    expect(seen).toHaveLength(1);
  });

  // The parameters after the semicolon and the case of the letters must not matter when the type
  // is compared.
  it.each(['application/json; charset=utf-8', 'Application/JSON'])(
    'is decoded for the content type %s',
    async (contentType) => {
      answer = { ...jsonAnswer, contentType };
      await expect(request('homePage', RequestWay.get)).resolves.toStrictEqual(okBody);
    },
  );

  it.each(['{"code":2000,', ''])(
    'of JSON type gives null when its body %p does not parse',
    async (body) => {
      answer = { ...jsonAnswer, body };
      await expect(request('homePage', RequestWay.get)).resolves.toBeNull();
    },
  );

  it('is handed on as text for another content type', async () => {
    // The body would parse as JSON, so getting it back as a string proves that the header decides
    // and not the content.
    answer = { status: 200, contentType: 'text/plain; charset=utf-8', body: '{"code":2000}' };
    await expect(request('homePage', RequestWay.get)).resolves.toBe('{"code":2000}');
  });
});

describe('transport failures complete with null', () => {
  it('when the connection is refused', async () => {
    target = await closedPortOrigin();
    await expect(request('homePage', RequestWay.get)).resolves.toBeNull();
    expect(opened).toHaveLength(1);
  });

  it('when the server drops the connection', async () => {
    answer = { status: 200, drop: true };
    await expect(request('homePage', RequestWay.get)).resolves.toBeNull();
    expect(seen).toHaveLength(1);
  });

  it('when no reply comes within 15 s, and not before', async () => {
    answer = { status: 200, hang: true };
    // Only the clock of the request's own timer; the real HTTP underneath keeps its own.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let result: unknown = 'pending';
      const settled = request('homePage', RequestWay.get).then((r) => (result = r));
      // Fake time may move only once the request has reached the server, as its time limit is
      // running by then. `setImmediate` is left real, so this loop lets the network traffic
      // proceed.
      while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(14_999);
      // One turn of the event loop gives a request that gave up too early the chance to set
      // `result` before it is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(result).toBe('pending');
      // 14,999 ms plus this one make the 15,000 ms of `timeoutMs`.
      jest.advanceTimersByTime(1);
      // The race keeps a request that never completes from blocking here; the check below then
      // fails with "pending".
      await Promise.race([settled, new Promise((resolve) => setImmediate(resolve))]);
      expect(result).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

// The token is read before the `try` in `request`, so this failure reaches the caller as the very
// same error, unlike transport failures, which end as null.
it('fails without sending when the token cannot be read', async () => {
  const failure = new Error('keychain locked');
  jest.spyOn(SecureStore, 'read').mockRejectedValueOnce(failure);
  await expect(request('login', RequestWay.post, { username: 'a' })).rejects.toBe(failure);
  expect(opened).toEqual([]);
  expect(seen).toEqual([]);
});
