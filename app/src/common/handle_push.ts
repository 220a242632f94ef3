import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { openScreen } from '../pages/registry';
import { readSession } from '../states/session';
import { pushService } from './push_service';
import { androidExtrasKey, type PushMessage, type PushService } from './push_service_api';

const channel = 'theChannel';

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The push service's application key given to this build. */
function pushAppKey(): string {
  const key: unknown = Constants.expoConfig?.extra?.pushAppKey;
  return typeof key === 'string' ? key : '';
}

/** Reads the task a notification is about and opens its detail. */
export class ClickPush {
  constructor(private readonly onIos: boolean = Platform.OS === 'ios') {}

  initPushInfo(message: PushMessage): void {
    const extras = message.extras;
    if (!isRecord(extras)) return;
    const values = this.onIos ? extras : extras[androidExtrasKey];
    if (!isRecord(values)) return;
    const taskId = values.task_id;
    if (typeof taskId !== 'number' || !Number.isSafeInteger(taskId)) return;
    this._handlePush(taskId, values.is_end);
  }

  _handlePush(taskId: number, endFlag: unknown): void {
    openScreen('taskDetail', { taskId, isDone: endFlag !== 0 });
  }
}

/** Runs an operation of the push client whose failure changes nothing the user sees. */
async function quietly(operation: () => Promise<unknown>): Promise<void> {
  try {
    await operation();
  } catch {
    // The client's failures are not shown.
  }
}

/**
 * Sets the push client up for the tab host. The handlers are registered first: the vendor's
 * client hands a notification that started the app to them during its set-up. The returned
 * function takes them away when the tab host goes, so a later tab host does not open a task twice.
 */
export function initPlatformState(
  service: PushService = pushService,
  click: ClickPush = new ClickPush(),
): () => void {
  let live = true;
  let removeHandlers: () => void = () => undefined;
  try {
    removeHandlers = service.addEventHandlers({
      onOpened: (message) => {
        void quietly(() => service.setBadge(0));
        void quietly(() => service.clearAllNotifications());
        click.initPushInfo(message);
      },
      onReceived: () => undefined,
      onCustomMessage: () => undefined,
    });
  } catch {
    // A platform that cannot register the handlers still gets the rest of the set-up.
  }
  void (async () => {
    await quietly(() =>
      service.setup({ appKey: pushAppKey(), channel, production: false, debug: true }),
    );
    await quietly(() => service.requestPermission({ sound: true, alert: true, badge: true }));
    const id = await readSession().then(
      (session) => session.id,
      () => undefined,
    );
    // Without a stored user id there is nobody to address: no alias.
    if (id !== undefined && Number.isSafeInteger(id))
      void quietly(() => service.setAlias(String(id)));
    void quietly(() => service.setBadge(0));
    void quietly(async () => {
      const launch = await service.getLaunchNotification();
      if (live && isRecord(launch) && Object.keys(launch).length > 0) click.initPushInfo(launch);
    });
    void quietly(() => service.getRegistrationId());
  })();
  return () => {
    live = false;
    removeHandlers();
  };
}
