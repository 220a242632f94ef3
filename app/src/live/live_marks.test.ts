/*
 * Checks how stream events become stale marks, by subscribing to lists and noting which ones are
 * marked while an event is handled. The single-event cases need only the throttle's leading call,
 * which runs synchronously, so real timers do. The burst test also depends on the window's end and
 * therefore moves a fake clock.
 */
import { onStale, taskDetailList, type StaleList } from '../states/stale_lists';
import type { LiveEvent } from './change_stream';
import { liveMarks } from './live_marks';

const watched: StaleList[] = ['board', 'completed', taskDetailList(5), taskDetailList(6)];

/** The lists marked while `act` runs, each once however often. */
function marksDuring(act: () => void): StaleList[] {
  const marked = new Set<StaleList>();
  const stops = watched.map((list) => onStale(list, () => marked.add(list)));
  act();
  stops.forEach((stop) => stop());
  // Filtering `watched` fixes the order of the result: for task 6 the detail is marked before
  // 'completed', yet the answer lists 'completed' first.
  return watched.filter((list) => marked.has(list));
}

describe('liveMarks', () => {
  it.each<[string, LiveEvent, StaleList[]]>([
    ['a board event marks the board only', { type: 'board' }, ['board']],
    [
      "a task's change marks the board and that task's detail",
      { type: 'task', taskId: 5, ended: false },
      ['board', 'task:5'],
    ],
    [
      'an ended task marks the completed list too',
      { type: 'task', taskId: 6, ended: true },
      ['board', 'completed', 'task:6'],
    ],
  ])('%s', (_case, event, lists) => {
    const marks = liveMarks();
    expect(marksDuring(() => marks.onEvent(event))).toEqual(lists);
    marks.cancel();
  });

  it('a reconnect marks every list that is shown now', () => {
    const marks = liveMarks();
    expect(marksDuring(marks.onReconnect)).toEqual(watched);
  });

  it("bursts of one list's marks make one at once and one at the window's end; lists apart", () => {
    jest.useFakeTimers();
    const marks = liveMarks();
    const boardMarks = jest.fn();
    const detailMarks = jest.fn();
    const stops = [onStale('board', boardMarks), onStale(taskDetailList(5), detailMarks)];
    // The events take 100 × 9 = 900 ms, inside one window of 1000 ms: the first marks at once, the
    // other 99 share one trailing mark.
    for (let i = 0; i < 100; i += 1) {
      marks.onEvent({ type: 'board' });
      jest.advanceTimersByTime(9);
    }
    marks.onEvent({ type: 'task', taskId: 5, ended: false });
    expect([boardMarks.mock.calls.length, detailMarks.mock.calls.length]).toEqual([1, 1]);
    jest.advanceTimersByTime(2000);
    expect([boardMarks.mock.calls.length, detailMarks.mock.calls.length]).toEqual([2, 1]);
    // A cancelled stream leaves no mark behind.
    marks.onEvent({ type: 'board' });
    marks.onEvent({ type: 'board' });
    marks.cancel();
    jest.advanceTimersByTime(2000);
    // The third call is the leading mark of the first event after the window; `cancel` drops the
    // second event's trailing one.
    expect(boardMarks).toHaveBeenCalledTimes(3);
    stops.forEach((stop) => stop());
    jest.useRealTimers();
  });
});
