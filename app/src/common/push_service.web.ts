import type { PushMessage, PushService } from './push_service_api';
import { InProcessPushService } from './push_service_in_process';

const inProcess = new InProcessPushService();

export const pushService: PushService = inProcess;

declare global {
  interface Window {
    /**
     * The browser has no push client: whoever drives the page (a browser test) hands over a
     * notification as the phone's client would, in the message map the app reads. It can only
     * open a task's detail, which the server still guards.
     */
    __quorlinPush?: { deliverOpened(message: PushMessage): void };
  }
}

// Only the browser tests' build has the hook (see the root package.json's build:web:e2e): the
// variable is replaced at build time, so other builds carry none of it.
if (process.env.EXPO_PUBLIC_BROWSER_TEST_HOOKS === '1' && typeof window !== 'undefined') {
  window.__quorlinPush = { deliverOpened: (message) => inProcess.deliverOpened(message) };
}
