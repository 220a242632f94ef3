import { reachability } from '../common/reachability';
import { SecureStore } from '../common/secure_store';
import { followedSessionChange } from '../common/tab_session';
import { serverBase } from './server_host';

/** 1: GET with the parameters in the query; 2: POST with the parameters as a JSON body. */
export const RequestWay = { get: 1, post: 2 } as const;
export type RequestWay = (typeof RequestWay)[keyof typeof RequestWay];

export type FormData = Record<string, unknown>;

/** The decoded reply body; a 200 reply that is not JSON arrives as its text. */
export type ApiResponse = { code: unknown; message: unknown; data?: unknown } | string;

const paths = {
  login: '/api/login',
  register: '/api/rercroll',
  editPassword: '/api/user/changePassword',
  getAllTaskType: '/api/user/indexType',
  addTaskType: '/api/user/addType',
  deleteTaskType: '/api/user/deleteType',
  getAllMember: '/api/user/indexFriend',
  addMember: '/api/user/addFriend',
  deleteMember: '/api/user/deleteFriend',
  logout: '/api/logout',
  webPushKey: '/api/webPush/publicKey',
  webPushSubscribe: '/api/webPush/subscribe',
  webPushUnsubscribe: '/api/webPush/unsubscribe',
  homePage: '/api/homepage',
  publicTask: '/api/task/launch',
  taskDetail: '/api/task/detail',
  isRead: '/api/task/isread',
  handleTask: '/api/task/deal',
  compeleteTaskList: '/api/task/finish',
} as const;

export type EndpointKey = keyof typeof paths;

function buildEndpoints(): Record<EndpointKey, string> {
  const base = serverBase();
  const table = {} as Record<EndpointKey, string>;
  for (const key of Object.keys(paths) as EndpointKey[]) table[key] = base + paths[key];
  return table;
}

/** The full address of every endpoint. */
export const endpoints: Readonly<Record<EndpointKey, string>> = buildEndpoints();

/** How long a request may take, its reply included, before it counts as failed. */
export const timeoutMs = 15000;

// What every phone's HTTP client takes in a header value: tab and visible ASCII.
const headerValue = /^[\t\x20-\x7e]*$/;

/** Whether a text can go out as a header value; anything else fails the request on the way. */
export function isSendableHeader(text: string): boolean {
  return headerValue.test(text);
}

const wrongWay = '请求方式错误，请检查代码';

function queryString(formData: FormData): string {
  return Object.entries(formData)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** Whether a reply's content type says JSON. */
export function isJson(contentType: string | null): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/** What one call adds to its exchange: headers of its own, and a look at the reply's. */
export interface CallHeaders {
  send?: Record<string, string>;
  /** Given a reader of the reply's headers once a 200 reply has arrived. */
  onReply?: (header: (name: string) => string | null) => void;
}

/** One request as it goes out. */
export interface Outgoing {
  method: 'GET' | 'POST';
  address: string;
  headers: Record<string, string>;
  body: string | null;
}

/** The stored token as it can be sent; fails only when it cannot be read. */
export async function sendableToken(): Promise<string> {
  const stored = (await SecureStore.read('token')) ?? '';
  // A token that cannot be sent would fail every request, the login included, so the user could
  // never get a new one; sent as none, it meets an expired login instead.
  return isSendableHeader(stored) ? stored : '';
}

/**
 * The request for an endpoint, the parameters in the query or as a JSON body; throws, with
 * nothing sent, for a way that is neither GET nor POST.
 */
export function outgoing(
  url: EndpointKey,
  requestWay: RequestWay,
  token: string,
  formData?: FormData,
  extraHeaders: Record<string, string> = {},
): Outgoing {
  const headers: Record<string, string> = { ...extraHeaders, authorization: token };
  const address = endpoints[url];
  if (requestWay === RequestWay.get) {
    const query = formData ? `?${queryString(formData)}` : '';
    return { method: 'GET', address: address + query, headers, body: null };
  }
  if (requestWay === RequestWay.post) {
    if (!formData) return { method: 'POST', address, headers, body: null };
    headers['content-type'] = 'application/json; charset=utf-8';
    return { method: 'POST', address, headers, body: JSON.stringify(formData) };
  }
  throw new Error(wrongWay);
}

// XMLHttpRequest rather than fetch: on phones fetch is itself built on it, and in the browser the
// two read even a 2.6 MB reply equally fast. Hand-written, as a client library would bring its
// own error and reply rules for these few lines.
function send({ method, address, headers, body }: Outgoing): Promise<XMLHttpRequest | null> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, address);
    xhr.timeout = timeoutMs;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => resolve(xhr);
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => resolve(null);
    xhr.send(body);
  });
}

/**
 * The one way to the server. Completes with the decoded body of a 200 reply, or with null when
 * sending or checking failed; fails only when the stored token cannot be read.
 */
export async function request(
  url: EndpointKey,
  requestWay: RequestWay,
  formData?: FormData,
  callHeaders: CallHeaders = {},
): Promise<ApiResponse | null> {
  const token = await sendableToken();
  // A tab whose login another tab has changed sends nothing more as the user it was (a login
  // leaves its mark before its token, so a token read here is never newer than the mark).
  if (followedSessionChange()) return null;
  try {
    const xhr = await send(outgoing(url, requestWay, token, formData, callHeaders.send));
    reachability.noteRequest(xhr !== null);
    if (xhr?.status !== 200) return null;
    callHeaders.onReply?.((name) => xhr.getResponseHeader(name));
    // Parsed here, not by the browser (responseType 'json' once the headers show JSON): that saved
    // only a few ms on a 3 MB reply, and React Native refuses a response type once it has sent.
    const text = xhr.responseText;
    return isJson(xhr.getResponseHeader('content-type')) ? (JSON.parse(text) as ApiResponse) : text;
  } catch {
    return null;
  }
}
