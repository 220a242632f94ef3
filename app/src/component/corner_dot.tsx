import type { ReactElement } from 'react';
import { View } from 'react-native';

import { styleMaker, useStyles } from '../common/design_canvas';

/** A small round mark over a card's top-right corner: the board's unread dot, the detail's "待我处理". */
export function CornerDot({
  color,
  testID,
  label,
}: {
  color: string;
  testID: string;
  /** Read out as an image when given; otherwise the dot is decoration. */
  label?: string;
}): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <View
      style={[styles.dot, { backgroundColor: color }]}
      testID={testID}
      accessibilityRole={label === undefined ? undefined : 'image'}
      accessibilityLabel={label}
    />
  );
}

const makeStyles = styleMaker((c) => ({
  dot: {
    position: 'absolute',
    top: -c.w(10),
    right: -c.w(10),
    width: c.w(20),
    height: c.w(20),
    borderRadius: c.w(10),
  },
}));
