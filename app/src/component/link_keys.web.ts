import type { KeyboardEvent } from 'react';

/**
 * react-native-web leaves Enter on an element of role "link" to the browser, which clicks only a
 * real anchor with an address; these links have none, so Enter presses them here.
 */
export function linkKeyProps(onPress: () => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' && !event.nativeEvent.isComposing) onPress();
    },
  };
}
