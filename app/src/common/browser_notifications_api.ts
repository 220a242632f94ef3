/** Browser notifications as the personal centre shows them. */
export type BrowserNotificationState = 'unsupported' | 'denied' | 'off' | 'on';
