import type { ReactElement, ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { dismissOutsideInputs } from './dismiss_keyboard_press';

/** A tap anywhere on this area outside an input takes the focus away, closing the keyboard. */
export function DismissKeyboard({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  return (
    // Not a stop for Tab: the first key press belongs to the first field.
    <Pressable style={style} onPress={dismissOutsideInputs} accessible={false} tabIndex={-1}>
      {children}
    </Pressable>
  );
}
