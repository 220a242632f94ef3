import { Keyboard, type GestureResponderEvent } from 'react-native';

// A click or tap on one of these keeps the focus where the browser put it.
const inputs = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/**
 * A press on the dismissing area. On the web it is the DOM click, which also bubbles up from a
 * click or tap into an input: that one keeps the focus.
 */
export function dismissOutsideInputs(event: GestureResponderEvent): void {
  const target: unknown = event.target;
  if (target instanceof Element && target.closest(inputs)) return;
  Keyboard.dismiss();
}
