import type { ReactElement } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type ImageStyle,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { images } from '../common/assets';
import { useLayer } from '../common/page_stack';
import { colors } from '../common/theme';
import { IconButton } from './icon_button';

export interface DialogTitleProps {
  title: string;
  /** The dialog's own sizes: the row's, the title's font and the icon's. */
  style?: StyleProp<ViewStyle>;
  titleStyle: StyleProp<TextStyle>;
  closeStyle: StyleProp<ImageStyle>;
  /** Unlimited unless given. */
  numberOfLines?: number;
}

/** A dialog's bold title with the close icon at its end, which closes the dialog's layer. */
export function DialogTitle({
  title,
  style,
  titleStyle,
  closeStyle,
  numberOfLines,
}: DialogTitleProps): ReactElement {
  const layer = useLayer();
  return (
    <View style={[styles.row, style]}>
      <Text style={[styles.title, titleStyle]} numberOfLines={numberOfLines}>
        {title}
      </Text>
      <IconButton
        source={images.close}
        label="关闭"
        onPress={() => layer.close()}
        iconStyle={[styles.close, closeStyle]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontWeight: 'bold', color: colors.dark },
  close: { resizeMode: 'contain' },
});
