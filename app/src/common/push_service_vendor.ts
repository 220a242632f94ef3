import JPush from 'jpush-react-native';

import {
  androidExtrasKey,
  type PushHandlers,
  type PushMessage,
  type PushService,
} from './push_service_api';

/** The part of a vendor notification event the app reads. */
interface VendorEvent {
  notificationEventType?: string;
  extras?: Readonly<Record<string, unknown>>;
}

const digits = /^(0|[1-9][0-9]*)$/;

/**
 * The vendor's Android client turns every extra into a string (a JSON 42 arrives as "42"), so a
 * string of digits here is taken back to the integer it spells. Only here: elsewhere a text stays
 * a text.
 */
function restoreAndroidTypes(extras: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const restored: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(extras)) {
    const number = typeof value === 'string' && digits.test(value) ? Number(value) : NaN;
    restored[key] = Number.isSafeInteger(number) ? number : value;
  }
  return restored;
}

/** The vendor event as the message map the app reads, for the platform it came from. */
export function messageOf(os: 'ios' | 'android', event: VendorEvent): PushMessage {
  const { extras } = event;
  if (typeof extras !== 'object' || extras === null) return {};
  if (os === 'ios') return { extras };
  return { extras: { [androidExtrasKey]: restoreAndroidTypes(extras) } };
}

/** The vendor's React Native client behind the app's push operations. */
export function createVendorPushService(os: 'ios' | 'android'): PushService {
  return {
    addEventHandlers(handlers: PushHandlers) {
      const onNotification = (event: VendorEvent) => {
        const message = messageOf(os, event);
        if (event.notificationEventType === 'notificationOpened') handlers.onOpened(message);
        else handlers.onReceived(message);
      };
      const onCustomMessage = (event: VendorEvent) =>
        handlers.onCustomMessage(messageOf(os, event));
      JPush.addNotificationListener(onNotification);
      JPush.addCustomMessageListener(onCustomMessage);
      return () => {
        JPush.removeListener(onNotification);
        JPush.removeListener(onCustomMessage);
      };
    },
    async setup({ appKey, channel, production, debug }) {
      JPush.setLoggerEnable(debug);
      // A notification that started the app is delivered as an opened one during init.
      JPush.init({ appKey, channel, production });
    },
    // Android asks for the notification permission (the only one the manifest keeps); on iOS the
    // app delegate asks for sound, alert and badge when the app starts.
    async requestPermission() {
      JPush.requestPermission();
    },
    async setAlias(alias) {
      JPush.setAlias({ sequence: Date.now() % 100000, alias });
    },
    async setBadge(badge) {
      JPush.setBadge({ badge, appBadge: badge });
    },
    // The vendor's client has no launch-notification query: it hands that notification to the
    // opened handler during init.
    async getLaunchNotification() {
      return {};
    },
    getRegistrationId() {
      return new Promise((resolve) =>
        JPush.getRegistrationID(({ registerID }) => resolve(registerID)),
      );
    },
    async clearAllNotifications() {
      JPush.clearAllNotifications();
    },
  };
}
