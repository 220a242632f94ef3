import { subscribeWebPush, unsubscribeWebPush, webPushKey } from '../service/web_push';
import type { BrowserNotificationState } from './browser_notifications_api';

export type { BrowserNotificationState } from './browser_notifications_api';

/** Push needs a service worker, the Push API and a secure page (HTTPS, or localhost). */
function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

async function currentSubscription(): Promise<PushSubscription | null> {
  const registration = await navigator.serviceWorker.getRegistration('/');
  return (await registration?.pushManager.getSubscription()) ?? null;
}

/** Whether this browser gets the notifications now; never asks the user anything. */
export async function browserNotificationState(): Promise<BrowserNotificationState> {
  if (!supported()) return 'unsupported';
  if (Notification.permission === 'denied') return 'denied';
  if (Notification.permission !== 'granted') return 'off';
  return (await currentSubscription().catch(() => null)) ? 'on' : 'off';
}

/** A refusal the user is shown as is. */
export class BrowserNotificationError extends Error {}

/** Asks for permission (only ever from a tap), subscribes, and tells the server. */
export async function turnOnBrowserNotifications(): Promise<BrowserNotificationState> {
  if (!supported()) return 'unsupported';
  const permission = await Notification.requestPermission();
  if (permission === 'denied') return 'denied';
  if (permission !== 'granted') return 'off';
  const key = await webPushKey();
  if (key.kind !== 'success' || typeof key.value !== 'string') {
    throw new BrowserNotificationError('开启浏览器通知失败，请稍后重试');
  }
  const registration = await navigator.serviceWorker.ready;
  const subscription = await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key.value,
  });
  const { endpoint, keys } = subscription.toJSON();
  const reply =
    endpoint && keys?.p256dh && keys.auth
      ? await subscribeWebPush({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })
      : undefined;
  if (reply?.kind !== 'success') {
    // The server does not know it: no subscription is left behind that nothing sends to.
    await subscription.unsubscribe().catch(() => false);
    const message = reply?.kind === 'failure' ? reply.message : undefined;
    throw new BrowserNotificationError(
      typeof message === 'string' ? message : '开启浏览器通知失败，请稍后重试',
    );
  }
  return 'on';
}

/** Ends the subscription in the browser and on the server. */
export async function turnOffBrowserNotifications(): Promise<BrowserNotificationState> {
  const subscription = supported() ? await currentSubscription() : null;
  if (subscription) {
    await unsubscribeWebPush(subscription.endpoint);
    await subscription.unsubscribe();
  }
  return browserNotificationState();
}
