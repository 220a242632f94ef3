import type { ReactElement } from 'react';
import { Image, View } from 'react-native';

import { aspectRatio, images } from './common/assets';
import { styleMaker, useStyles } from './common/design_canvas';
import { replaceWithScreen } from './pages/registry';
import { SplashFade } from './splash_fade';
import { takeStartedBefore } from './states/session';

/** Where the app opens: the tab host once it has been started before, else Login. */
async function decideStart(): Promise<void> {
  if (await takeStartedBefore()) replaceWithScreen('index', undefined);
  else replaceWithScreen('login', { firstOpenApp: true });
}

const handOver = (): void => void decideStart();

/** The start-up page: fades the start-up image in, then hands over after three seconds. */
export function SplashScreen(): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <SplashFade style={styles.page} testID="splash" onDone={handOver}>
      <View style={styles.imageBox}>
        <Image
          source={images.startup}
          // In the browser the image is then drawn with the first frame instead of after its load
          // event; it has been fetched while the app's code ran.
          defaultSource={images.startup}
          style={styles.image}
          accessibilityLabel="Quorlin"
          accessibilityRole="image"
        />
      </View>
    </SplashFade>
  );
}

const makeStyles = styleMaker((c) => ({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  imageBox: { marginTop: c.h(320), alignItems: 'center' },
  image: { width: c.w(218), height: c.w(218) / aspectRatio(images.startup) },
}));
