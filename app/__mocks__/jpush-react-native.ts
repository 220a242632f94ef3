// Jest stands this fake in for the vendor's push client (a native module): it records the calls
// made of it and lets a test emit the client's events.
type Listener = (event: unknown) => void;

export const vendorCalls: { method: string; args: unknown[] }[] = [];
const notificationListeners = new Set<Listener>();
const customListeners = new Set<Listener>();
let duringInit: (() => void) | undefined;

function record(method: string, ...args: unknown[]): void {
  vendorCalls.push({ method, args });
}

/** Emits a notification event (arrived or opened) to the registered listeners. */
export function emitNotification(event: unknown): void {
  for (const listener of [...notificationListeners]) listener(event);
}

export function emitCustomMessage(event: unknown): void {
  for (const listener of [...customListeners]) listener(event);
}

/** Runs once inside the next init, as the client does with a notification that started the app. */
export function onNextInit(action: () => void): void {
  duringInit = action;
}

export function resetVendor(): void {
  vendorCalls.length = 0;
  notificationListeners.clear();
  customListeners.clear();
  duringInit = undefined;
}

export default class JPush {
  static setLoggerEnable(enable: boolean): void {
    record('setLoggerEnable', enable);
  }
  static init(params: unknown): void {
    record('init', params);
    const action = duringInit;
    duringInit = undefined;
    action?.();
  }
  static requestPermission(): void {
    record('requestPermission');
  }
  static setAlias(params: unknown): void {
    record('setAlias', params);
  }
  static setBadge(params: unknown): void {
    record('setBadge', params);
  }
  static getRegistrationID(callback: (result: { registerID: string }) => void): void {
    record('getRegistrationID');
    callback({ registerID: '1a0018970a' });
  }
  static clearAllNotifications(): void {
    record('clearAllNotifications');
  }
  static addNotificationListener(listener: Listener): void {
    record('addNotificationListener');
    notificationListeners.add(listener);
  }
  static addCustomMessageListener(listener: Listener): void {
    record('addCustomMessageListener');
    customListeners.add(listener);
  }
  static removeListener(listener: Listener): void {
    record('removeListener');
    notificationListeners.delete(listener);
    customListeners.delete(listener);
  }
}
