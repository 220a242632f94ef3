import type { ReactElement, ReactNode } from 'react';
import {
  Keyboard,
  Pressable,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

// A click or tap on one of these keeps the focus where the browser put it.
const inputs = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

// On the web the press is the DOM click, which also bubbles up from a click into an input.
function dismissOutsideInputs(event: GestureResponderEvent): void {
  const target: unknown = event.target;
  if (target instanceof Element && target.closest(inputs)) return;
  Keyboard.dismiss();
}

/** A tap anywhere on this area outside an input takes the focus away, closing the keyboard. */
export function DismissKeyboard({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  return (
    <Pressable style={style} onPress={dismissOutsideInputs} accessible={false}>
      {children}
    </Pressable>
  );
}
