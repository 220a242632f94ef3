export interface PushCredentials {
  apiBase: string;
  appKey: string;
  masterSecret: string;
  /** iOS devices are reached through APNs' production environment. */
  apnsProduction: boolean;
}

export interface PushMessage {
  /** The push service's id for this push: a second push with it is not made again. */
  cid: string;
  /** The user's id as text; the app registers it as its alias. */
  alias: string;
  text: string;
  extras: { task_id: number; is_end: number };
}

export interface Failure {
  ok: false;
  /** Worth trying again later (an outage or overload), not refused for good. */
  retry: boolean;
  error: string;
}

export type SendResult = { ok: true } | Failure;

export type CidResult = { ok: true; cids: string[] } | Failure;

export const SEND_TIMEOUT_MS = 10_000;
/** The most push ids one request may ask for. */
export const MOST_CIDS_PER_REQUEST = 1000;

function pushBody({ cid, alias, text, extras }: PushMessage, apnsProduction: boolean) {
  return {
    cid,
    platform: 'all',
    audience: { alias: [alias] },
    notification: {
      alert: text,
      android: { alert: text, extras },
      ios: { alert: text, sound: 'default', extras },
    },
    options: { apns_production: apnsProduction },
  };
}

const endpoint = (credentials: PushCredentials, path: string) =>
  `${credentials.apiBase.replace(/\/+$/, '')}${path}`;

function authorization(credentials: PushCredentials): string {
  const pair = `${credentials.appKey}:${credentials.masterSecret}`;
  return `Basic ${Buffer.from(pair).toString('base64')}`;
}

/** A request to the push service; a failure to get an answer is reported, not thrown. */
async function request(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response | Failure> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    return {
      ok: false,
      retry: true,
      error: error instanceof Error ? error.message : 'fetch failed',
    };
  }
}

function refusal(status: number, body: string): Failure {
  // A refused request (bad key, unknown alias) stays refused; overload and outages pass.
  const retry = status === 429 || status >= 500;
  return { ok: false, retry, error: `HTTP ${status} ${body.slice(0, 200)}`.trim() };
}

const textOf = (response: Response) => response.text().catch(() => '');

/**
 * The service answers a second push with a used cid with the first push's result, or refuses
 * it with an error that names the cid as used; either way the push was made once already.
 */
function isRepeatOfMadePush(status: number, body: string): boolean {
  if (status !== 400) return false;
  try {
    const message = (JSON.parse(body) as { error?: { message?: unknown } }).error?.message;
    return typeof message === 'string' && /\bcid\b.*\b(used|repeated|duplicated?)\b/i.test(message);
  } catch {
    return false;
  }
}

/** Asks the push service for up to `count` push ids. */
export async function requestCids(
  credentials: PushCredentials,
  count: number,
  timeoutMs = SEND_TIMEOUT_MS,
): Promise<CidResult> {
  const asked = Math.max(1, Math.min(count, MOST_CIDS_PER_REQUEST));
  const response = await request(
    endpoint(credentials, `/v3/push/cid?count=${asked}&type=push`),
    { method: 'GET', headers: { authorization: authorization(credentials) } },
    timeoutMs,
  );
  if (!(response instanceof Response)) return response;
  if (!response.ok) return refusal(response.status, await textOf(response));
  const body = (await response.json().catch(() => null)) as { cidlist?: unknown } | null;
  const list = Array.isArray(body?.cidlist) ? (body.cidlist as unknown[]) : [];
  const cids = [
    ...new Set(list.filter((cid): cid is string => typeof cid === 'string' && cid !== '')),
  ];
  return cids.length > 0
    ? { ok: true, cids }
    : { ok: false, retry: true, error: 'the answer held no push ids' };
}

/** Sends one notification through the push service's REST API. */
export async function sendPush(
  credentials: PushCredentials,
  message: PushMessage,
  timeoutMs = SEND_TIMEOUT_MS,
): Promise<SendResult> {
  const response = await request(
    endpoint(credentials, '/v3/push'),
    {
      method: 'POST',
      headers: { authorization: authorization(credentials), 'content-type': 'application/json' },
      body: JSON.stringify(pushBody(message, credentials.apnsProduction)),
    },
    timeoutMs,
  );
  if (!(response instanceof Response)) return response;
  if (response.ok) {
    await response.body?.cancel();
    return { ok: true };
  }
  const body = await textOf(response);
  return isRepeatOfMadePush(response.status, body) ? { ok: true } : refusal(response.status, body);
}
