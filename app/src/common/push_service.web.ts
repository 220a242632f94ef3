import { clickedTaskInAddress, clickedTaskInMessage, openedMessage } from './notification_click';
import type { PushMessage, PushService } from './push_service_api';
import { InProcessPushService } from './push_service_in_process';

const inProcess = new InProcessPushService();

/**
 * Browser notifications reach the app as a phone's opened ones do: a window the click opened
 * has the task in its address (read once, then taken out, so a reload does not open it again);
 * an open window gets it in a message from the service worker.
 */
function followNotificationClicks(): void {
  const started = clickedTaskInAddress(window.location.search);
  if (started) {
    inProcess.setLaunchNotification(openedMessage(started));
    const url = new URL(window.location.href);
    url.searchParams.delete('task');
    url.searchParams.delete('done');
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  }
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const clicked = clickedTaskInMessage(event.data);
    if (clicked) inProcess.deliverOpened(openedMessage(clicked));
  });
}

if (typeof window !== 'undefined') followNotificationClicks();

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
