/*
 * Wraps the native Lottie view behind the props and handle that the web player shares.
 */
import LottieView, { type AnimationObject } from 'lottie-react-native';
import { useImperativeHandle, useRef, type ReactElement } from 'react';

import { animationHeight, type LottiePlayerProps } from './lottie_player_types';

export type { LottieHandle, LottiePlayerProps } from './lottie_player_types';

/** A vector animation of the bundle, played by the native Lottie player. */
export function LottiePlayer({
  source,
  width,
  loop = false,
  autoPlay = false,
  onFinish,
  ref,
}: LottiePlayerProps): ReactElement {
  const view = useRef<LottieView>(null);
  // The view is looked up at call time, so both calls do nothing while it is not mounted.
  useImperativeHandle(ref, () => ({
    play: () => view.current?.play(),
    reset: () => view.current?.reset(),
  }));
  // A run cut short arrives with cancelled true and does not reach onFinish.
  return (
    <LottieView
      ref={view}
      source={source as AnimationObject}
      loop={loop}
      autoPlay={autoPlay}
      onAnimationFinish={(cancelled) => !cancelled && onFinish?.()}
      style={{ width, height: animationHeight(source, width) }}
    />
  );
}
