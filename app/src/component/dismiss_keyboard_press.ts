import { Keyboard, type GestureResponderEvent } from 'react-native';

/**
 * A press on the dismissing area. On phones an input takes its own touches, so a press that
 * reaches the area was outside the inputs.
 */
export function dismissOutsideInputs(_event: GestureResponderEvent): void {
  Keyboard.dismiss();
}
