/**
 * A notification as the push client hands it over. The app reads only its "extras": on iOS the
 * task's values stand there directly, elsewhere under the key "cn.jpush.android.EXTRA".
 */
export type PushMessage = Readonly<Record<string, unknown>>;

/** Where a notification's task values stand inside its "extras" on Android. */
export const androidExtrasKey = 'cn.jpush.android.EXTRA';

export interface PushHandlers {
  onReceived(message: PushMessage): void;
  onOpened(message: PushMessage): void;
  onCustomMessage(message: PushMessage): void;
}

export interface PushSettings {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

export interface NotificationPermission {
  sound: boolean;
  alert: boolean;
  badge: boolean;
}

/** The push client, as the app uses it. */
export interface PushService {
  /** Registers the handlers; the returned function takes them away again. */
  addEventHandlers(handlers: PushHandlers): () => void;
  setup(settings: PushSettings): Promise<void>;
  requestPermission(permission: NotificationPermission): Promise<void>;
  setAlias(alias: string): Promise<void>;
  setBadge(badge: number): Promise<void>;
  /** The notification that started the app; an empty map when there is none. */
  getLaunchNotification(): Promise<PushMessage>;
  getRegistrationId(): Promise<string>;
  clearAllNotifications(): Promise<void>;
}
