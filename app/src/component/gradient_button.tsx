/*
 * Draws a pressable box with one label on either a gradient or a flat grey fill, chosen by the
 * disabled flag. Width, height and radius are used as given, so callers scale them first, while
 * the font size is in design units and is scaled here.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useCanvas } from '../common/design_canvas';
import { colors } from '../common/theme';

export interface GradientButtonProps {
  title: string;
  onPress: () => void;
  width: number;
  height: number;
  /** Corner radius in logical pixels; a pill by default. */
  radius?: number;
  fontSize?: number;
  disabled?: boolean;
  /**
   * Applied to the outer pressable only, which suits margins and shadows; a width or radius given
   * here would not reach the fill.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The primary button: white bold text on the blue gradient; grey and inert while disabled. */
export function GradientButton({
  title,
  onPress,
  width,
  height,
  radius,
  fontSize = 32,
  disabled = false,
  style,
  testID,
}: GradientButtonProps): ReactElement {
  const c = useCanvas();
  // Pressable and fill both take this box, so their corners match without clipping. With no radius
  // given, a height of 88 gives 44, which makes the ends half circles.
  const box = { width, height, borderRadius: radius ?? height / 2 };
  const label = (
    <Text style={[styles.text, { fontSize: c.f(fontSize) }, disabled && styles.disabledText]}>
      {title}
    </Text>
  );
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      // The web's Pressable writes aria-disabled from this prop alone, over any given directly.
      disabled={disabled}
      testID={testID}
      style={[box, style]}
    >
      {disabled ? (
        <View style={[styles.fill, box, styles.disabled]}>{label}</View>
      ) : (
        <LinearGradient
          colors={[colors.gradientStart, colors.gradientEnd]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={[styles.fill, box]}
        >
          {label}
        </LinearGradient>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white, fontWeight: 'bold' },
  disabled: { backgroundColor: colors.disabledBackground },
  disabledText: { color: colors.disabledText },
});
