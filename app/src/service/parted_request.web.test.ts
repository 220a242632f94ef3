/*
 * Runs the browser's `requestInParts` against a real HTTP server in the same process. A test sets
 * `answer` before calling; the server's handler notes the request in `seen`, sends the first piece
 * and leaves `sendNext` for the test to release the others. The callback given to `requestInParts`
 * calls `sendNext` itself, so a reader that waited for the whole body before handing anything over
 * would stall and fail the test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { requestInParts } from './parted_request.web';
import { RequestWay } from './service_method';

// `fetchFromTestServer` looks for this same address and replaces it, so the two must stay equal.
jest.mock('./server_host', () => ({ serverBase: () => 'http://127.0.0.1:8080' }));

/**
 * A "token" put in this map is the one the request sends: 'tok-1' arrives as the authorization
 * header.
 */
const secureValues: Map<string, string> = require('expo-secure-store').__values;

// The test runtime stubs fetch; Node's own talks real HTTP and streams the body as it arrives.
// Requests for the fixed server address go to the test's server.
const nodeFetch: typeof fetch = vm.runInThisContext('fetch');
/**
 * Known only after the server listens; `fetchFromTestServer` reads it at each call, so it may be
 * defined before that.
 */
let origin = '';
const fetchFromTestServer = (address: string, init?: RequestInit) =>
  nodeFetch(address.replace('http://127.0.0.1:8080', origin), init);

interface Answer {
  status?: number;
  contentType?: string;
  /** Sent one by one: the first at once, each other once the test calls `sendNext`. */
  pieces: string[];
  /** After the last piece and one more `sendNext`, drops the connection instead of ending. */
  cut?: boolean;
}

let answer: Answer;
let seen: { url: string; authorization?: string }[];
let sendNext: () => void;

const server = http.createServer((req, res) => {
  seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
  res.writeHead(answer.status ?? 200, {
    'content-type': answer.contentType ?? 'application/json; charset=utf-8',
  });
  // Copied because `shift` empties the list, and `answer` should keep what the test gave.
  const pieces = [...answer.pieces];
  // With three pieces, the handler's own call writes the first, and the third call writes the last
  // and ends the reply. With two pieces and `cut`, the second call writes the last but leaves the
  // reply open; the third finds none left and drops the connection, by which time the client has
  // read both.
  sendNext = () => {
    const piece = pieces.shift();
    if (piece !== undefined) res.write(piece);
    if (pieces.length > 0) return;
    if (!answer.cut) res.end();
    else if (piece === undefined) res.destroy();
  };
  sendNext();
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  globalThis.fetch = fetchFromTestServer as typeof fetch;
});

afterAll(() => {
  // `close` waits for open connections, kept-alive ones too, so they are dropped first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  secureValues.clear();
});

/**
 * "code" stands before "data", as the parts are handed over only once the code is known to be
 * 2000. The title puts escaped quotes, brackets and multi-byte characters inside a nested value.
 */
const board = {
  code: 2000,
  message: 'ok',
  data: {
    new_finish_task: [{ task_id: 1, task_title: '新 "完成" [1]' }],
    pending_task: [{ task_id: 2 }],
    doing_task: [],
  },
};

/** The board's text cut right after each of its first two sections. */
function boardInPieces(): string[] {
  const text = JSON.stringify(board);
  const first = text.indexOf(',"pending_task"');
  const second = text.indexOf(',"doing_task"');
  // The + 1 leaves the comma with the earlier piece, so each later piece starts at the quote of a
  // key.
  return [text.slice(0, first + 1), text.slice(first + 1, second + 1), text.slice(second + 1)];
}

describe('requestInParts in the browser', () => {
  it('hands over each section of a success reply as it arrives, then the whole body', async () => {
    secureValues.set('token', 'tok-1');
    answer = { pieces: boardInPieces() };
    const soFar: string[][] = [];
    const body = await requestInParts('homePage', RequestWay.get, undefined, (data) => {
      // The same object comes each time and keeps growing, so its keys are copied now; kept
      // objects would all show three sections in the end.
      soFar.push(Object.keys(data));
      // The next piece goes out only now: this part was handed over before the rest arrived.
      sendNext();
      return true;
    });
    expect(soFar).toEqual([
      ['new_finish_task'],
      ['new_finish_task', 'pending_task'],
      ['new_finish_task', 'pending_task', 'doing_task'],
    ]);
    expect(body).toEqual(board);
    expect(seen).toEqual([{ url: '/api/homepage', authorization: 'tok-1' }]);
  });

  it('hands over nothing of a reply whose code is not 2000', async () => {
    // The HTTP status is still 200 here; only the code inside the body differs.
    const expired = { code: 401, message: '登录过期', data: { new_finish_task: [] } };
    answer = { pieces: [JSON.stringify(expired)] };
    const onDataSoFar = jest.fn(() => true);
    await expect(
      requestInParts('homePage', RequestWay.get, undefined, onDataSoFar),
    ).resolves.toEqual(expired);
    expect(onDataSoFar).not.toHaveBeenCalled();
  });

  it('completes with nothing when the reply breaks off, after what was handed over', async () => {
    answer = { pieces: boardInPieces().slice(0, 2), cut: true };
    const soFar: string[][] = [];
    const body = await requestInParts('homePage', RequestWay.get, undefined, (data) => {
      soFar.push(Object.keys(data));
      // On the second call no piece is left, so this drops the connection and the pending read
      // fails.
      sendNext();
      return false;
    });
    expect(body).toBeNull();
    expect(soFar).toEqual([['new_finish_task'], ['new_finish_task', 'pending_task']]);
  });

  // The cut JSON fails only at its end, where a key is still due, while the array fails on its
  // first byte.
  it.each<[string, Answer, unknown]>([
    ['a status other than 200', { status: 201, pieces: [JSON.stringify(board)] }, null],
    ['a body that is not JSON', { pieces: ['{"code":2000,'] }, null],
    ['an array', { pieces: ['[1,2]'] }, null],
    ['a text reply', { contentType: 'text/plain', pieces: ['服务器维护中'] }, '服务器维护中'],
  ])('completes as a whole request does for %s', async (_, given, expected) => {
    answer = given;
    await expect(
      requestInParts(
        'homePage',
        RequestWay.get,
        undefined,
        jest.fn(() => true),
      ),
    ).resolves.toEqual(expected);
  });

  it('sends nothing for an unknown way and completes with null', async () => {
    // A request sent by mistake would be answered with the board, so null cannot come from a
    // missing answer.
    answer = { pieces: [JSON.stringify(board)] };
    await expect(
      requestInParts(
        'homePage',
        3 as RequestWay,
        undefined,
        jest.fn(() => true),
      ),
    ).resolves.toBeNull();
    expect(seen).toEqual([]);
  });
});
