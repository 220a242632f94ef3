import { useEffect, type ReactElement } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { splashMs, type SplashFadeProps } from './splash_fade_api';

// Chromium counts a page whose first frame is fully transparent as not yet painted, and a fade on
// the compositor draws no further frame that it would count; starting one frame into the fade
// makes the first frame count, and a frame at opacity 1/60 looks no different from one at 0.
const frameMs = 17;

/**
 * The splash page's three seconds: it fades in during the first, then stays opaque; onDone runs
 * once the run is over. The fade is a CSS animation, so the browser runs it off the main thread
 * and the first load needs none of the Animated code.
 */
export function SplashFade({ style, testID, onDone, children }: SplashFadeProps): ReactElement {
  useEffect(() => {
    const timer = setTimeout(onDone, splashMs);
    return () => clearTimeout(timer);
  }, [onDone]);
  return (
    <View style={[style, styles.fade]} testID={testID}>
      {children}
    </View>
  );
}

// React Native Web's own animation styles, which the native style types do not list.
const fade = {
  opacity: 1,
  animationKeyframes: { '0%': { opacity: 0 }, '33.333%': { opacity: 1 } },
  animationDuration: `${splashMs}ms`,
  animationDelay: `-${frameMs}ms`,
  animationTimingFunction: 'linear',
} as ViewStyle;

const styles = StyleSheet.create({ fade });
