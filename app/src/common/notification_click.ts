import { androidExtrasKey, type PushMessage } from './push_service_api';

/** A browser notification's task, as the service worker hands it to a page or in the address. */
export interface ClickedTask {
  taskId: number;
  isEnd: number;
}

/** The message a phone's opened notification gives the app, for the same task. */
export function openedMessage({ taskId, isEnd }: ClickedTask): PushMessage {
  return { extras: { [androidExtrasKey]: { task_id: taskId, is_end: isEnd } } };
}

const positiveId = /^[1-9][0-9]{0,15}$/;

/** The task a window opened by a notification click carries in its address (`?task=1&done=0`). */
export function clickedTaskInAddress(search: string): ClickedTask | undefined {
  const params = new URLSearchParams(search);
  const task = params.get('task');
  const done = params.get('done');
  if (task === null || !positiveId.test(task) || (done !== '0' && done !== '1')) return undefined;
  const taskId = Number(task);
  return Number.isSafeInteger(taskId) ? { taskId, isEnd: Number(done) } : undefined;
}

/** The service worker's message to a focused window: a notification of this task was clicked. */
export function clickedTaskInMessage(data: unknown): ClickedTask | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, task_id: taskId, is_end: isEnd } = data as Record<string, unknown>;
  if (type !== 'notification-click' || typeof taskId !== 'number') return undefined;
  if (!Number.isSafeInteger(taskId) || taskId < 1 || (isEnd !== 0 && isEnd !== 1)) return undefined;
  return { taskId, isEnd };
}
