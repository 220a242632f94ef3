import type { ReactElement } from 'react';
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';

import { styleMaker, useStyles } from '../common/design_canvas';
import { colors } from '../common/theme';
import { linkKeyProps } from './link_keys';

/** A text in the theme blue that acts as a link; its text is its accessible name. */
export function TextLink({
  text,
  onPress,
  style,
}: {
  text: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <Pressable
      style={[styles.link, style]}
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={text}
      {...linkKeyProps(onPress)}
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const makeStyles = styleMaker((c) => ({
  link: { padding: c.w(10) },
  text: { fontSize: c.f(28), color: colors.themeBlue },
}));
