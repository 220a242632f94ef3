import type { BrowserNotificationState } from './browser_notifications_api';

export type { BrowserNotificationState } from './browser_notifications_api';

// Phones get their notifications through the push vendor's client: there is nothing to turn on.

export async function browserNotificationState(): Promise<BrowserNotificationState> {
  return 'unsupported';
}

export class BrowserNotificationError extends Error {}

export async function turnOnBrowserNotifications(): Promise<BrowserNotificationState> {
  return 'unsupported';
}

export async function turnOffBrowserNotifications(): Promise<BrowserNotificationState> {
  return 'unsupported';
}
