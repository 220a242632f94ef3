import type { ReactElement, ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { images } from '../common/assets';
import { styleMaker, useStyles } from '../common/design_canvas';
import { colors } from '../common/theme';

export interface TopBarProps {
  title: string;
  /** Tapping the back icon or the title. */
  onBack: () => void;
  /** Drawn at the right end of the bar. */
  right?: ReactNode;
  tint?: string;
  /** A tap anywhere on the bar outside `right` closes, not only on the icon or the title. */
  wholeBarCloses?: boolean;
}

/** The top bar of a pushed screen: the back icon followed by the bold title. */
export function TopBar({
  title,
  onBack,
  right,
  tint = colors.dark,
  wholeBarCloses = false,
}: TopBarProps): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.bar}>
      {wholeBarCloses && (
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onBack}
          accessible={false}
          testID="top-bar-area"
        />
      )}
      <Pressable
        style={styles.back}
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel="返回"
      >
        <Image source={images.back} style={[styles.icon, { tintColor: tint }]} />
        <Text style={[styles.title, { color: tint }]}>{title}</Text>
      </Pressable>
      {right}
    </View>
  );
}

const makeStyles = styleMaker((c) => ({
  bar: {
    height: c.h(100),
    paddingHorizontal: c.w(30),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  back: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  icon: { width: c.w(28), height: c.w(28), resizeMode: 'contain' },
  title: { marginLeft: c.w(20), fontSize: c.f(34), fontWeight: 'bold' },
}));
