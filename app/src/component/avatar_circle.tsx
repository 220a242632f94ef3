import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useCanvas } from '../common/design_canvas';
import { colors } from '../common/theme';

/** A person: the first character of the name, bold blue in a thin blue circle. */
export function AvatarCircle({ name, size = 72 }: { name: string; size?: number }): ReactElement {
  const c = useCanvas();
  const diameter = c.w(size);
  return (
    <View
      style={[styles.circle, { width: diameter, height: diameter, borderRadius: diameter / 2 }]}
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
    borderColor: colors.themeBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { fontWeight: 'bold', color: colors.themeBlue },
});
