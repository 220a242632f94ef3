import { Agent } from 'node:https';
import type { LookupFunction } from 'node:net';
import webpush from 'web-push';
import type { WebPushSettings } from '../config.js';
import { checkPushAddress, type CheckedAddress, type Resolve } from '../domain/push_address.js';
import type { BrowserSubscription } from '../domain/web_push_subscriptions.js';

/** What the service worker reads from a push. */
export interface BrowserPush {
  text: string;
  task_id: number;
  is_end: number;
}

/** `gone`: the push service no longer knows the subscription; it is deleted. */
export type WebPushResult = { ok: true } | { ok: false; gone: boolean; error: string };

/** A push nobody opened within a day is of no use any more. */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;

/** Answers every lookup with the address that was checked, whatever the name resolves to now. */
function pinnedLookup({ address, family }: CheckedAddress): LookupFunction {
  return (_host, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

/**
 * Sends one encrypted push to a browser's push service. The address is checked again here (a
 * stored subscription's name may resolve elsewhere by now) and the connection goes to the
 * checked address.
 */
export async function sendWebPush(
  settings: WebPushSettings,
  subscription: BrowserSubscription,
  push: BrowserPush,
  timeoutMs: number,
  resolve?: Resolve,
): Promise<WebPushResult> {
  const loopback = settings.loopbackForTests;
  const check = await checkPushAddress(subscription.endpoint, {
    allowLoopback: loopback !== undefined,
    resolve,
  });
  if (!check.ok) return { ok: false, gone: false, error: `address refused: ${check.reason}` };
  const agent = new Agent({ lookup: pinnedLookup(check.checked), ca: loopback?.ca });
  try {
    await webpush.sendNotification(
      {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      },
      JSON.stringify(push),
      {
        vapidDetails: {
          subject: settings.subject,
          publicKey: settings.publicKey,
          privateKey: settings.privateKey,
        },
        TTL: TIME_TO_LIVE_SECONDS,
        contentEncoding: 'aes128gcm',
        agent,
        timeout: timeoutMs,
      },
    );
    return { ok: true };
  } catch (error) {
    if (error instanceof webpush.WebPushError) {
      const gone = error.statusCode === 404 || error.statusCode === 410;
      return { ok: false, gone, error: `HTTP ${error.statusCode}` };
    }
    return { ok: false, gone: false, error: error instanceof Error ? error.message : 'failed' };
  } finally {
    agent.destroy();
  }
}
