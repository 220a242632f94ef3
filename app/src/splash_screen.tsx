import { useEffect, useState, type ReactElement } from 'react';
import { Animated, Easing, Image, View } from 'react-native';

import { aspectRatio, images } from './common/assets';
import { useStyles, type Canvas } from './common/design_canvas';
import { replaceWithScreen } from './pages/registry';
import { takeStartedBefore } from './states/session';

const fadeMs = 3000;

/** Where the app opens: the tab host once it has been started before, else Login. */
async function decideStart(): Promise<void> {
  if (await takeStartedBefore()) replaceWithScreen('index', undefined);
  else replaceWithScreen('login', { firstOpenApp: true });
}

/** The start-up page: fades the start-up image in, then hands over after three seconds. */
export function SplashScreen(): ReactElement {
  const styles = useStyles(makeStyles);
  // The fade runs from 0 to 3 over three seconds; the page is fully opaque from 1 on.
  const [fade] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.timing(fade, {
      toValue: 3,
      duration: fadeMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) void decideStart();
    });
    return () => animation.stop();
  }, [fade]);

  const [opacity] = useState(() =>
    fade.interpolate({ inputRange: [0, 1, 3], outputRange: [0, 1, 1] }),
  );
  return (
    <Animated.View style={[styles.page, { opacity }]} testID="splash">
      <View style={styles.imageBox}>
        <Image
          source={images.startup}
          style={styles.image}
          accessibilityLabel="Quorlin"
          accessibilityRole="image"
        />
      </View>
    </Animated.View>
  );
}

const makeStyles = (c: Canvas) => ({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  imageBox: { marginTop: c.h(320), alignItems: 'center' as const },
  image: { width: c.w(218), height: c.w(218) / aspectRatio(images.startup) },
});
