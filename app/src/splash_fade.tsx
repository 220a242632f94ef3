import { useEffect, useState, type ReactElement } from 'react';
import { Animated, Easing } from 'react-native';

import { splashMs, type SplashFadeProps } from './splash_fade_api';

/**
 * The splash page's three seconds: it fades in during the first, then stays opaque; onDone runs
 * once the run is over.
 */
export function SplashFade({ style, testID, onDone, children }: SplashFadeProps): ReactElement {
  // The fade runs from 0 to 3 over the three seconds; the page is fully opaque from 1 on.
  const [fade] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.timing(fade, {
      toValue: 3,
      duration: splashMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) onDone();
    });
    return () => animation.stop();
  }, [fade, onDone]);

  const [opacity] = useState(() =>
    fade.interpolate({ inputRange: [0, 1, 3], outputRange: [0, 1, 1] }),
  );
  return (
    <Animated.View style={[style, { opacity }]} testID={testID}>
      {children}
    </Animated.View>
  );
}
