/*
 * Checks the timer side of the browser fade: the hand-over comes exactly once at 3000 ms, and not
 * at all after an unmount. The CSS animation itself is not examined.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SplashFade } from './splash_fade.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function drawFade(onDone: () => void) {
  return render(
    <SplashFade style={{ flex: 1 }} testID="fade" onDone={onDone}>
      <Text>page</Text>
    </SplashFade>,
  );
}

describe('the browser fade', () => {
  it('hands over once, when its three seconds are up', () => {
    const onDone = jest.fn();
    drawFade(onDone);
    // One millisecond short of the end, so the next step pins the exact moment.
    act(() => jest.advanceTimersByTime(2999));
    expect(onDone).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onDone).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(10_000));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('does not hand over once it has been taken away', () => {
    const onDone = jest.fn();
    // Unmounting runs the effect's cleanup, which clears the pending timeout.
    drawFade(onDone).unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(onDone).not.toHaveBeenCalled();
  });
});
