import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the splash hands its fade: the page's look, the test id, the hand-over and the page. */
export interface SplashFadeProps {
  style: StyleProp<ViewStyle>;
  testID: string;
  /** Runs once, when the three seconds are over. */
  onDone: () => void;
  children: ReactNode;
}
