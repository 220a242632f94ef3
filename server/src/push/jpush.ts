export interface PushCredentials {
  apiBase: string;
  appKey: string;
  masterSecret: string;
  /** iOS devices are reached through APNs' production environment. */
  apnsProduction: boolean;
}

export interface PushMessage {
  /** The user's id as text; the app registers it as its alias. */
  alias: string;
  text: string;
  extras: { task_id: number; is_end: number };
}

export type SendResult = { ok: true } | { ok: false; retry: boolean; error: string };

export const SEND_TIMEOUT_MS = 10_000;

function pushBody({ alias, text, extras }: PushMessage, apnsProduction: boolean) {
  return {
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

/** Sends one notification through the push service's REST API. */
export async function sendPush(
  credentials: PushCredentials,
  message: PushMessage,
  timeoutMs = SEND_TIMEOUT_MS,
): Promise<SendResult> {
  const url = `${credentials.apiBase.replace(/\/+$/, '')}/v3/push`;
  const auth = Buffer.from(`${credentials.appKey}:${credentials.masterSecret}`).toString('base64');
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Basic ${auth}`, 'content-type': 'application/json' },
      body: JSON.stringify(pushBody(message, credentials.apnsProduction)),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    return {
      ok: false,
      retry: true,
      error: error instanceof Error ? error.message : 'fetch failed',
    };
  }
  if (response.ok) {
    await response.body?.cancel();
    return { ok: true };
  }
  // A refused request (bad key, unknown alias) stays refused; overload and outages pass.
  const retry = response.status === 429 || response.status >= 500;
  const detail = (await response.text().catch(() => '')).slice(0, 200);
  return { ok: false, retry, error: `HTTP ${response.status} ${detail}`.trim() };
}
