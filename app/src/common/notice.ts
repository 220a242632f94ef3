import { Platform } from 'react-native';
import Toast from 'react-native-root-toast';

import { currentCanvas } from './design_canvas';

// The platform's short duration; one second where durations are given in seconds.
const duration = Platform.OS === 'android' ? Toast.durations.SHORT : 1000;

/** Shows the standard notice; settles once the notice is up on screen. */
export function showNotice(text: string): Promise<void> {
  return new Promise((resolve) => {
    Toast.show(text, {
      duration,
      position: Toast.positions.CENTER,
      backgroundColor: 'rgba(0, 0, 0, 0.8)',
      textColor: '#FFFFFF',
      opacity: 1,
      shadow: false,
      animation: true,
      hideOnPress: false,
      textStyle: { fontSize: currentCanvas().f(28) },
      onShown: () => resolve(),
    });
  });
}

/** The two pauses between a notice and the navigation that follows it. */
export const noticePause = { short: 1050, long: 1100 } as const;

/** Waits the pause between a notice and the navigation that follows it. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
