/*
 * Checks that a group holds at most one open row, then puts the phone and browser rows through
 * presses and swipes. The phone row is driven by simulated gesture states, the browser row by
 * calling its responder handlers with hand-built touches. A row must be given a layout before it
 * is swiped, because its thresholds are shares of the measured width. The callbacks receive the
 * row's id, so a test sees which row acted as well as how often.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { SwipeGroup, SwipeRow } from './swipe_row';
import { SwipeRow as BrowserSwipeRow } from './swipe_row.web';

const rowWidth = 400; // the action is 100 wide; past 200 a swipe does the action

describe('SwipeGroup', () => {
  it('keeps at most one row open', () => {
    const group = new SwipeGroup();
    const closeA = jest.fn();
    const closeB = jest.fn();
    group.opening('a', closeA);
    // The phone row reports an opening when the drag starts and again before it opens, so a repeat
    // with the same id must not close the row itself.
    group.opening('a', closeA);
    expect(closeA).not.toHaveBeenCalled();
    group.opening('b', closeB);
    expect(closeA).toHaveBeenCalledTimes(1);
    group.closed('a'); // a stale report from the row closed before
    // B is still the open row here: had the stale report cleared it, this call would find nothing
    // to close.
    group.opening('a', closeA);
    expect(closeB).toHaveBeenCalledTimes(1);
  });

  it('forgets a row that closed by itself', () => {
    const group = new SwipeGroup();
    const closeA = jest.fn();
    group.opening('a', closeA);
    group.closed('a');
    group.opening('b', jest.fn());
    expect(closeA).not.toHaveBeenCalled();
  });
});

function rows(Row: typeof SwipeRow, group: SwipeGroup, onAction: jest.Mock, onPress: jest.Mock) {
  return ['1', '2'].map((id) => (
    <Row
      key={id}
      group={group}
      id={id}
      testID={`row-${id}`}
      actionLabel={`标为已读${id}`}
      onAction={() => onAction(id)}
      onPress={() => onPress(id)}
    >
      <Text>任务{id}</Text>
    </Row>
  ));
}

// Called directly: the testing library's event helpers skip a view whose responder declines.
function layOut(testID: string) {
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: rowWidth, height: 70 } } };
  act(() => screen.getByTestId(testID).props.onLayout(layout));
}

describe('SwipeRow on phones', () => {
  function renderRows(): { onAction: jest.Mock; onPress: jest.Mock } {
    const onAction = jest.fn();
    const onPress = jest.fn();
    render(<>{rows(SwipeRow, new SwipeGroup(), onAction, onPress)}</>);
    layOut('row-1');
    return { onAction, onPress };
  }

  it('presses the row, and the action does the action', () => {
    const { onAction, onPress } = renderRows();
    fireEvent.press(screen.getByText('任务1'));
    expect(onPress).toHaveBeenCalledWith('1');
    fireEvent.press(screen.getByLabelText('标为已读1'));
    expect(onAction).toHaveBeenCalledWith('1');
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  // With a width of 400 the limit is -200 and the comparison is strict: -199 falls short, -201
  // passes. A swipe to the right has a positive translation and cannot pass it.
  it.each([
    [-150, 0],
    [-199, 0],
    [-201, 1],
    [-390, 1],
    [150, 0],
  ])('a swipe released at %i does the action %i times', (translationX, times) => {
    const { onAction } = renderRows();
    fireGestureHandler(getByGestureTestId('row-1-full-swipe'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: translationX / 2 },
      { state: State.END, translationX },
    ]);
    expect(onAction).toHaveBeenCalledTimes(times);
    if (times) expect(onAction).toHaveBeenCalledWith('1');
  });
});

/** A responder event of one touch moved from `from` to `to` sideways. */
function touch(x0: number, from: number, to: number, at: number) {
  const point = {
    pageX: to,
    pageY: 300,
    locationX: to,
    locationY: 35,
    identifier: 0,
    timestamp: at,
  };
  // PanResponder takes its distances from touchHistory, adding up current minus previous page
  // positions, so `from` must be the last event's `to`.
  return {
    nativeEvent: { ...point, touches: [point], changedTouches: [point] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: at,
      touchBank: [
        {
          touchActive: true,
          startPageX: x0,
          startPageY: 300,
          startTimeStamp: 0,
          currentPageX: to,
          currentPageY: 300,
          currentTimeStamp: at,
          previousPageX: from,
          previousPageY: 300,
          previousTimeStamp: at - 1,
        },
      ],
    },
  };
}

describe('SwipeRow in the browser', () => {
  // Carried on from test to test and stepped for each event: PanResponder skips a move whose time
  // stamp it has already counted.
  let clock = 0;
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });
  /** A pointer that goes down at the row's right and is dragged `dx` sideways in 10 steps. */
  function drag(testID: string, dx: number): void {
    const row = screen.getByTestId(testID);
    const x0 = 380;
    act(() => {
      row.props.onStartShouldSetResponderCapture(touch(x0, x0, x0, (clock += 10)));
      let at = x0;
      let granted = false;
      for (let i = 1; i <= 10; i++) {
        const next = x0 + (dx * i) / 10;
        const event = touch(x0, at, next, (clock += 10));
        // The grant resets the gesture's distance to 0, so the steps up to it are lost. For a `dx`
        // of -80 the steps are -8, the second passes the slop of 10, and the row moves by the
        // other eight, -64.
        if (granted) row.props.onResponderMove(event);
        else if (row.props.onMoveShouldSetResponderCapture(event)) {
          row.props.onResponderGrant(event);
          granted = true;
        }
        at = next;
      }
      if (granted) row.props.onResponderRelease(touch(x0, at, at, (clock += 10)));
    });
    act(() => jest.advanceTimersByTime(500)); // the row settles
  }
  /** A click: the pointer goes down and up without moving. */
  function click(text: string): void {
    // fireEvent.press calls the press handler without a responder start, so the start is sent
    // first; otherwise an earlier drag would still block the press. The last character of the text
    // is the row's id.
    act(() => {
      screen
        .getByTestId(`row-${text.slice(-1)}`)
        .props.onStartShouldSetResponderCapture(touch(200, 200, 200, (clock += 10)));
    });
    fireEvent.press(screen.getByText(text));
  }
  function renderRows(): { onAction: jest.Mock; onPress: jest.Mock } {
    const onAction = jest.fn();
    const onPress = jest.fn();
    render(<>{rows(BrowserSwipeRow as typeof SwipeRow, new SwipeGroup(), onAction, onPress)}</>);
    layOut('row-1');
    // Release scales its thresholds by the measured width, and the tests drag either row, so both
    // need a layout.
    layOut('row-2');
    return { onAction, onPress };
  }

  it('a click presses a closed row and only closes an open one', () => {
    const { onPress } = renderRows();
    click('任务1');
    expect(onPress).toHaveBeenLastCalledWith('1');
    drag('row-1', -80);
    click('任务1');
    expect(onPress).toHaveBeenCalledTimes(1);
    click('任务1');
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('the click that ends a drag does not press the row', () => {
    const { onPress } = renderRows();
    drag('row-1', -20);
    // Pressed without the `click` helper, whose responder start would clear the dragged flag under
    // test.
    fireEvent.press(screen.getByText('任务1'));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('opening one row closes the other', () => {
    const { onPress } = renderRows();
    drag('row-1', -80);
    drag('row-2', -80);
    click('任务1'); // closed by the second swipe: pressed
    click('任务2'); // open: only closes
    expect(onPress.mock.calls).toEqual([['1']]);
  });

  // The distances that count after the grant are -28, -64, -179.1, -207 and 48. Opening needs less
  // than -50, half the action's width of 100, and doing the action needs less than -200, so a drag
  // of -201 would only open the row.
  it.each([
    [-40, 0, 'stays closed'],
    [-80, 0, 'opens'],
    [-199, 0, 'opens'],
    [-230, 1, 'does the action and closes'],
    [60, 0, 'stays closed'],
  ])('a drag of %i does the action %i times and %s', (dx, times, after) => {
    const { onAction, onPress } = renderRows();
    drag('row-1', dx);
    expect(onAction).toHaveBeenCalledTimes(times);
    // The click probes where the row rests: an open row swallows it by closing, a closed one is
    // pressed.
    click('任务1');
    expect(onPress).toHaveBeenCalledTimes(after === 'opens' ? 0 : 1);
  });

  it('the revealed action does the action', () => {
    const { onAction } = renderRows();
    drag('row-2', -80);
    fireEvent.press(screen.getByLabelText('标为已读2'));
    expect(onAction.mock.calls).toEqual([['2']]);
  });
});
