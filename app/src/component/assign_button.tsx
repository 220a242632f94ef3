import type { ReactElement } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors } from '../common/theme';

export interface AssignButtonProps {
  /** The member picked so far; empty while there is none. */
  assignee: string;
  onPress: () => void;
  /** The screen's size and place for the button. */
  style: StyleProp<ViewStyle>;
  /** The screen's font size for its text. */
  textStyle: StyleProp<TextStyle>;
  /** Unlimited unless given. */
  numberOfLines?: number;
}

/** "+ 指派人员" outlined in blue until a member is picked, then "指派:" and the name on blue. */
export function AssignButton({
  assignee,
  onPress,
  style,
  textStyle,
  numberOfLines,
}: AssignButtonProps): ReactElement {
  const chosen = assignee !== '';
  const text = chosen ? `指派:${assignee}` : '+ 指派人员';
  return (
    <Pressable
      style={[styles.button, style, chosen && styles.chosen]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
    >
      <Text
        style={[textStyle, chosen ? styles.chosenText : styles.text]}
        numberOfLines={numberOfLines}
      >
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.themeBlue,
    backgroundColor: colors.white,
  },
  chosen: { backgroundColor: colors.themeBlue },
  text: { color: colors.themeBlue },
  chosenText: { color: colors.white },
});
