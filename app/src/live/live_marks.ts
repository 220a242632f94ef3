import throttle from 'lodash/throttle';

import { markEveryStale, markStale, taskDetailList, type StaleList } from '../states/stale_lists';
import type { LiveEvent } from './change_stream';

/** A burst of events for one list reloads it at once and at most once more per window. */
export const coalesceMs = 1000;

/** Turns the stream's events into stale marks, each list's marks coalesced. */
export function liveMarks() {
  const marks = new Map<StaleList, ReturnType<typeof throttle>>();
  const mark = (list: StaleList) => {
    let coalesced = marks.get(list);
    if (!coalesced) {
      coalesced = throttle(() => markStale(list), coalesceMs, { leading: true, trailing: true });
      marks.set(list, coalesced);
    }
    coalesced();
  };
  return {
    onEvent(event: LiveEvent): void {
      mark('board');
      if (event.type !== 'task') return;
      mark(taskDetailList(event.taskId));
      if (event.ended) mark('completed');
    },
    /** Changes may have been missed: everything on view reloads once. */
    onReconnect: markEveryStale,
    /** Drops the marks still waiting for their window to end. */
    cancel(): void {
      marks.forEach((coalesced) => coalesced.cancel());
      marks.clear();
    },
  };
}
