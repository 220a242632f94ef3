import type {
  NotificationPermission,
  PushHandlers,
  PushMessage,
  PushService,
  PushSettings,
} from './push_service_api';

/** One operation the app asked of the push client, in the order asked. */
export type PushCall =
  | { op: 'setup'; settings: PushSettings }
  | { op: 'requestPermission'; permission: NotificationPermission }
  | { op: 'setAlias'; alias: string }
  | { op: 'setBadge'; badge: number }
  | { op: 'getLaunchNotification' }
  | { op: 'getRegistrationId' }
  | { op: 'clearAllNotifications' };

/**
 * A push client that lives in the page itself: there is no push service behind it, so a caller
 * (the browser build's test hook, a test) hands over the notifications.
 */
export class InProcessPushService implements PushService {
  readonly calls: PushCall[] = [];
  private readonly handlers = new Set<PushHandlers>();

  constructor(private launchNotification: PushMessage = {}) {}

  /** Makes the given notification the one that started the app. */
  setLaunchNotification(message: PushMessage): void {
    this.launchNotification = message;
  }

  /** The user opened a notification. */
  deliverOpened(message: PushMessage): void {
    for (const handlers of [...this.handlers]) handlers.onOpened(message);
  }

  /** A notification arrived while the app runs. */
  deliverReceived(message: PushMessage): void {
    for (const handlers of [...this.handlers]) handlers.onReceived(message);
  }

  addEventHandlers(handlers: PushHandlers): () => void {
    const own = { ...handlers };
    this.handlers.add(own);
    return () => this.handlers.delete(own);
  }

  async setup(settings: PushSettings): Promise<void> {
    this.calls.push({ op: 'setup', settings });
  }

  async requestPermission(permission: NotificationPermission): Promise<void> {
    this.calls.push({ op: 'requestPermission', permission });
  }

  async setAlias(alias: string): Promise<void> {
    this.calls.push({ op: 'setAlias', alias });
  }

  async setBadge(badge: number): Promise<void> {
    this.calls.push({ op: 'setBadge', badge });
  }

  async getLaunchNotification(): Promise<PushMessage> {
    this.calls.push({ op: 'getLaunchNotification' });
    return this.launchNotification;
  }

  async getRegistrationId(): Promise<string> {
    this.calls.push({ op: 'getRegistrationId' });
    return '';
  }

  async clearAllNotifications(): Promise<void> {
    this.calls.push({ op: 'clearAllNotifications' });
  }
}
