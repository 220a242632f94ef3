import { useCallback, useEffect, useState, type ReactElement } from 'react';
import {
  Animated,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type PanResponderGestureState,
  type PanResponderInstance,
  type ViewStyle,
} from 'react-native';

import {
  actionShare,
  dismissShare,
  swipeSlop,
  SwipeActionButton,
  type SwipeGroup,
  type SwipeRowProps,
} from './swipe_row_shared';

export { SwipeGroup, useSwipeGroup, type SwipeRowProps } from './swipe_row_shared';

/**
 * The browser's swipe row: the responder system follows mouse and touch drags alike. Written
 * here because the phones' swipeable leans on native gesture handling that the browser lacks.
 */
export function SwipeRow({
  group,
  id,
  actionLabel,
  onAction,
  onPress,
  style,
  testID,
  children,
}: SwipeRowProps): ReactElement {
  const [width, setWidth] = useState(0);
  const [row] = useState(() => new RowSwipe());
  const { offset, handlers, pressRow } = row;
  useEffect(() => row.follow({ group, id, onAction, onPress }));
  useEffect(() => () => group.closed(id), [group, id]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setWidth(row.measure(event.nativeEvent.layout.width)),
    [row],
  );

  const actionWidth = width * actionShare;
  const fullWidth = Math.max(width, 1);
  // Pulled past the action, the action stretches to the row's edge; closed, it is not drawn.
  const actionBox = {
    width: offset.interpolate({
      inputRange: [-fullWidth, -actionWidth, 0],
      outputRange: [fullWidth, actionWidth, actionWidth],
      extrapolate: 'clamp',
    }),
    opacity: offset.interpolate({ inputRange: [-1, 0], outputRange: [1, 0], extrapolate: 'clamp' }),
  };

  return (
    <View style={[styles.row, style]} testID={testID} onLayout={onLayout} {...handlers}>
      <Animated.View style={[styles.action, actionBox]}>
        <SwipeActionButton label={actionLabel} onPress={onAction} />
      </Animated.View>
      <Animated.View style={{ transform: [{ translateX: offset }] }}>
        <Pressable onPress={pressRow} accessibilityRole="button">
          {children}
        </Pressable>
      </Animated.View>
    </View>
  );
}

interface RowLinks {
  group: SwipeGroup;
  id: string;
  onAction: () => void;
  onPress?: () => void;
}

/** The row's drag: where it rests, how wide it is, and what it tells its group and owner. */
class RowSwipe {
  readonly offset = new Animated.Value(0);
  private resting = 0;
  private width = 0;
  private dragged = false;
  private links: RowLinks | null = null;
  readonly handlers: PanResponderInstance['panHandlers'];

  constructor() {
    this.handlers = PanResponder.create({
      // Every press starts undragged; the click that ends a drag must not press the row.
      onStartShouldSetPanResponderCapture: () => {
        this.dragged = false;
        return false;
      },
      onMoveShouldSetPanResponderCapture: (_event, g) =>
        Math.abs(g.dx) > swipeSlop && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderGrant: () => {
        this.dragged = true;
        this.links?.group.opening(this.links.id, this.close);
      },
      onPanResponderMove: (_event, g) =>
        this.offset.setValue(Math.min(0, Math.max(-this.width, this.resting + g.dx))),
      onPanResponderRelease: (_event, g) => this.release(g),
      onPanResponderTerminate: () => this.settle(this.resting),
      onPanResponderTerminationRequest: () => false,
    }).panHandlers;
  }

  follow(links: RowLinks): void {
    this.links = links;
  }

  measure(width: number): number {
    this.width = width;
    return width;
  }

  readonly close = () => this.settle(0);

  readonly pressRow = () => {
    if (this.dragged) return;
    if (this.resting !== 0) this.close();
    else this.links?.onPress?.();
  };

  private release(g: PanResponderGestureState): void {
    const reached = this.resting + g.dx;
    const actionWidth = this.width * actionShare;
    if (reached < -this.width * dismissShare) {
      this.close();
      this.links?.onAction();
    } else {
      this.settle(reached < -actionWidth / 2 ? -actionWidth : 0);
    }
  }

  private settle(to: number): void {
    this.resting = to;
    Animated.timing(this.offset, { toValue: to, duration: 180, useNativeDriver: false }).start();
    if (to === 0 && this.links) this.links.group.closed(this.links.id);
  }
}

// Vertical touch drags still scroll the page; sideways ones move the row.
const browserOnly = { touchAction: 'pan-y' } as ViewStyle;

const styles = StyleSheet.create({
  row: { overflow: 'hidden', userSelect: 'none', ...browserOnly },
  action: { position: 'absolute', top: 0, bottom: 0, right: 0 },
});
