import { useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Polyline } from 'react-native-svg';

import { styleMaker, useStyles } from '../common/design_canvas';
import { colors } from '../common/theme';

/** The rows of one list that share it, so that at most one of them is open. */
export class SwipeGroup {
  private open: { id: string; close: () => void } | null = null;

  /** A row starts opening: the row that was open before closes. */
  opening(id: string, close: () => void): void {
    const before = this.open;
    this.open = { id, close };
    if (before && before.id !== id) before.close();
  }

  /** A row has closed or left the list. */
  closed(id: string): void {
    if (this.open?.id === id) this.open = null;
  }
}

/** One group for the lifetime of the screen that calls it. */
export function useSwipeGroup(): SwipeGroup {
  const [group] = useState(() => new SwipeGroup());
  return group;
}

export interface SwipeRowProps {
  /** The rows that keep at most one of them open. */
  group: SwipeGroup;
  /** The row's identity within its group. */
  id: string;
  /** What screen readers and the browser tests call the action. */
  actionLabel: string;
  /** The revealed action is tapped, or the row is swiped past the dismissal point. */
  onAction: () => void;
  /** The closed row is tapped. */
  onPress?: () => void;
  /** The row's outer box (margins); the row clips what slides out of it. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** The revealed action is this share of the row's width. */
export const actionShare = 0.25;
/** Released past this share of the row's width, a swipe does what the action does. */
export const dismissShare = 0.5;
/** A drag becomes a swipe once it has moved this far sideways, in logical pixels. */
export const swipeSlop = 10;

/** The action's face: the check mark on blue, filling the box it is given. */
export function SwipeActionButton({
  label,
  onPress,
}: {
  label: string;
  onPress: () => void;
}): ReactElement {
  const styles = useStyles(makeStyles);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.action}
    >
      <Svg width={styles.icon.width} height={styles.icon.height} viewBox="0 0 24 24">
        <Polyline
          points="4,12.5 9.5,18 20,6.5"
          fill="none"
          stroke={colors.white}
          strokeWidth={2.6}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </Svg>
    </Pressable>
  );
}

const makeStyles = styleMaker((c) => ({
  action: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: actionBlue,
  },
  icon: { width: c.w(48), height: c.w(48) },
}));

const actionBlue = '#6484FF';
