/*
 * Draws one letter in a ring; diameter, corner radius and letter all scale from a single size in
 * design units.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useCanvas } from '../common/design_canvas';
import { colors } from '../common/theme';

/** A person: the first character of the name, bold blue in a thin blue circle. */
export function AvatarCircle({
  name,
  size = 72,
  ringColor = colors.themeBlue,
}: {
  /**
   * Split by code point, so a leading emoji is not cut in half; an empty name leaves the ring
   * blank.
   */
  name: string;
  size?: number;
  ringColor?: string;
}): ReactElement {
  const c = useCanvas();
  // The default size of 72 gives a letter of 72 * 0.45 = 32.4 units.
  const diameter = c.w(size);
  return (
    <View
      style={[
        styles.circle,
        { width: diameter, height: diameter, borderRadius: diameter / 2, borderColor: ringColor },
      ]}
    >
      <Text style={[styles.letter, { fontSize: c.f(size * 0.45) }]}>
        {Array.from(name)[0] ?? ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { fontWeight: 'bold', color: colors.themeBlue },
});
