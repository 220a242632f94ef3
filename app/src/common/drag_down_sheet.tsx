import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  type GestureResponderEvent,
  type PanResponderGestureState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

// A drag starts once it has gone this far, mostly downwards; below that it is a tap.
const startDistance = 8;
// Let go past this share of its height, or flung down this fast, the sheet closes.
const closeShare = 0.25;
const closeSpeed = 0.5;

const isDownwards = (_event: GestureResponderEvent, drag: PanResponderGestureState) =>
  drag.dy > startDistance && drag.dy > Math.abs(drag.dx) * 2;

/**
 * For an area inside a sheet whose drags are its own (a wheel that turns): it takes the drag when
 * nothing in it does, and keeps it, so the sheet never follows a drag that began there.
 */
export const keepsItsDrags = {
  onStartShouldSetResponder: () => true,
  onResponderTerminationRequest: () => false,
} as const;

/**
 * A bottom sheet that follows a drag down, with touch or the mouse (the responder system sees
 * both), and closes when let go far enough down; otherwise it springs back.
 */
export function DragDownSheet({
  style,
  onClose,
  children,
}: {
  style: StyleProp<ViewStyle>;
  onClose: () => void;
  children: ReactNode;
}): ReactElement {
  const [drag] = useState(() => new SheetDrag());
  useEffect(() => drag.follow(onClose));
  return (
    <Animated.View
      style={[style, { transform: [{ translateY: drag.offset }] }]}
      onLayout={(event) => drag.measure(event.nativeEvent.layout.height)}
      {...drag.responder.panHandlers}
    >
      {children}
    </Animated.View>
  );
}

class SheetDrag {
  readonly offset = new Animated.Value(0);
  private height = 0;
  private onClose: () => void = () => undefined;

  follow(onClose: () => void): void {
    this.onClose = onClose;
  }

  measure(height: number): void {
    this.height = height;
  }

  readonly responder = PanResponder.create({
    onMoveShouldSetPanResponder: isDownwards,
    onPanResponderMove: (_event, drag) => this.offset.setValue(Math.max(0, drag.dy)),
    onPanResponderRelease: (_event, drag) => {
      if (drag.dy > this.height * closeShare || drag.vy > closeSpeed) this.onClose();
      else this.springBack();
    },
    onPanResponderTerminate: () => this.springBack(),
  });

  private springBack(): void {
    Animated.spring(this.offset, { toValue: 0, useNativeDriver: false }).start();
  }
}
