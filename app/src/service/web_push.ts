/*
 * Exchanges web push data with the server through `send`: a GET answers the key, and two POSTs add
 * or drop a subscription, with their replies' data ignored.
 */
import { isObject, unbuildable, type Checked } from './checked';
import { ignoreData, send, type Reply } from './server_call';
import { RequestWay } from './service_method';

/**
 * Any string passes; a reply that is no object, or has no string there, gives `unbuildable`.
 */
function readPublicKey(data: unknown): Checked<string> {
  return isObject(data) && typeof data.public_key === 'string' ? data.public_key : unbuildable;
}

/** The key the server signs browsers' pushes with; a subscription is made for it. */
export function webPushKey(): Promise<Reply<string>> {
  return send('webPushKey', RequestWay.get, undefined, readPublicKey);
}

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export function subscribeWebPush(subscription: BrowserSubscription): Promise<Reply<void>> {
  return send('webPushSubscribe', RequestWay.post, { ...subscription }, ignoreData);
}

/**
 * The endpoint alone names the subscription to drop; its keys are not sent.
 */
export function unsubscribeWebPush(endpoint: string): Promise<Reply<void>> {
  return send('webPushUnsubscribe', RequestWay.post, { endpoint }, ignoreData);
}
