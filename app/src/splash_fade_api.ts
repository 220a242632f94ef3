import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** How long the splash page stays before it hands over. */
export const splashMs = 3000;

/** What the splash hands its fade: the page's look, the test id, the hand-over and the page. */
export interface SplashFadeProps {
  style: StyleProp<ViewStyle>;
  testID: string;
  /** Runs once, when the three seconds are over. */
  onDone: () => void;
  children: ReactNode;
}
