import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { Pressable, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, type PanGesture } from 'react-native-gesture-handler';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated';

import {
  actionShare,
  dismissShare,
  swipeSlop,
  SwipeActionButton,
  type SwipeRowProps,
} from './swipe_row_shared';

export { SwipeGroup, useSwipeGroup, type SwipeRowProps } from './swipe_row_shared';

/**
 * A row that reveals one action when swiped to the left. Released past the dismissal point,
 * the swipe does what the action does; the row then leaves when its list reloads.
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
  const [row] = useState(() => new RowSwipe(`${testID ?? id}-full-swipe`));
  const { fullSwipe, attach, close } = row;
  useEffect(() => row.follow(onAction));
  const opening = useCallback(() => group.opening(id, close), [group, id, close]);
  const closed = useCallback(() => group.closed(id), [group, id]);
  useEffect(() => closed, [closed]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setWidth(row.measure(event.nativeEvent.layout.width)),
    [row],
  );

  const renderAction = useCallback(
    (_progress: SharedValue<number>, translation: SharedValue<number>) => (
      <RevealedAction
        width={width * actionShare}
        translation={translation}
        label={actionLabel}
        onPress={onAction}
      />
    ),
    [width, actionLabel, onAction],
  );

  return (
    <GestureDetector gesture={fullSwipe}>
      <View style={style} testID={testID} collapsable={false} onLayout={onLayout}>
        <ReanimatedSwipeable
          ref={attach}
          renderRightActions={renderAction}
          rightThreshold={(width * actionShare) / 2}
          dragOffsetFromRightEdge={swipeSlop}
          simultaneousWithExternalGesture={fullSwipe}
          onSwipeableOpenStartDrag={opening}
          onSwipeableWillOpen={opening}
          onSwipeableClose={closed}
        >
          <Pressable onPress={onPress} accessibilityRole="button">
            {children}
          </Pressable>
        </ReanimatedSwipeable>
      </View>
    </GestureDetector>
  );
}

/**
 * What the row's gestures read after render: its width, its latest action and the swipeable.
 * The swipeable reports no release distance, so a second pan beside it watches for the full swipe.
 */
class RowSwipe {
  private width = 0;
  private action: () => void = () => undefined;
  private methods: SwipeableMethods | null = null;
  readonly fullSwipe: PanGesture;

  constructor(testId: string) {
    const released = (translationX: number) => {
      if (this.width > 0 && translationX < -this.width * dismissShare) {
        this.close();
        this.action();
      }
    };
    this.fullSwipe = Gesture.Pan()
      .runOnJS(true)
      .activeOffsetX([-swipeSlop, swipeSlop])
      .onEnd((event) => released(event.translationX))
      .withTestId(testId);
  }

  readonly attach = (methods: SwipeableMethods | null) => {
    this.methods = methods;
  };
  readonly close = () => this.methods?.close();
  follow(action: () => void): void {
    this.action = action;
  }
  measure(width: number): number {
    this.width = width;
    return width;
  }
}

/** The action at the row's right edge; pulled further, it stretches to the row's edge. */
function RevealedAction({
  width,
  translation,
  label,
  onPress,
}: {
  width: number;
  translation: SharedValue<number>;
  label: string;
  onPress: () => void;
}): ReactElement {
  const stretch = useAnimatedStyle(() => ({ width: Math.max(width, -translation.value) }));
  return (
    <Animated.View style={stretch}>
      <SwipeActionButton label={label} onPress={onPress} />
    </Animated.View>
  );
}
