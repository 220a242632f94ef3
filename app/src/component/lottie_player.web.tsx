import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light';
import { useEffect, useEffectEvent, useImperativeHandle, useRef, type ReactElement } from 'react';
import { View } from 'react-native';

import { animationHeight, type LottiePlayerProps } from './lottie_player_types';

export type { LottieHandle, LottiePlayerProps } from './lottie_player_types';

/**
 * The web player: lottie-web's light SVG build, loaded from the bundle, instead of the native
 * package's web player that fetches a large WASM file from another origin.
 */
export function LottiePlayer({
  source,
  width,
  loop = false,
  autoPlay = false,
  onFinish,
  ref,
}: LottiePlayerProps): ReactElement {
  const container = useRef<View>(null);
  const animation = useRef<AnimationItem | null>(null);
  const notifyFinished = useEffectEvent(() => onFinish?.());

  useEffect(() => {
    const element = container.current as unknown as HTMLElement | null;
    if (!element) return;
    const item = lottie.loadAnimation({
      container: element,
      renderer: 'svg',
      loop,
      autoplay: autoPlay,
      animationData: source,
    });
    item.addEventListener('complete', () => notifyFinished());
    animation.current = item;
    return () => {
      item.destroy();
      animation.current = null;
    };
  }, [source, loop, autoPlay]);

  useImperativeHandle(ref, () => ({
    play: () => animation.current?.goToAndPlay(0, true),
    reset: () => animation.current?.goToAndStop(0, true),
  }));

  return <View ref={container} style={{ width, height: animationHeight(source, width) }} />;
}
