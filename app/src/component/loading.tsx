/*
 * Draws a looping animation that starts by itself and is announced as a progress bar; it takes no
 * props, so a caller shows or hides it by mounting or unmounting it.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { animations } from '../common/assets';
import { styleMaker, useStyles } from '../common/design_canvas';
import { LottiePlayer } from './lottie_player';

/** The loading indicator: an endless animation, 160 units wide, on a transparent surface. */
export function Loading(): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.surface} accessibilityRole="progressbar" accessibilityLabel="加载中">
      <View style={styles.area}>
        <LottiePlayer source={animations.loading} width={styles.area.width} loop autoPlay />
      </View>
    </View>
  );
}

/**
 * `area.width` also sizes the player, so box and animation scale together.
 */
const makeStyles = styleMaker((c) => ({
  surface: { alignItems: 'center', justifyContent: 'center' },
  area: { width: c.w(160) },
}));
