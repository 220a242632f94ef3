import type { ReactElement } from 'react';
import {
  Image,
  Pressable,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
} from 'react-native';

/** A tappable icon; its label is what screen readers and the browser tests know it by. */
export function IconButton({
  source,
  label,
  onPress,
  iconStyle,
}: {
  source: ImageSourcePropType;
  label: string;
  onPress: () => void;
  iconStyle: StyleProp<ImageStyle>;
}): ReactElement {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} hitSlop={10}>
      <Image source={source} style={iconStyle} />
    </Pressable>
  );
}
