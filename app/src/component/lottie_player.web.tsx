import type { AnimationItem, LottiePlayer as Lottie } from 'lottie-web/build/player/lottie_light';
import { useEffect, useEffectEvent, useImperativeHandle, useRef, type ReactElement } from 'react';
import { View } from 'react-native';

import { animationHeight, type LottiePlayerProps } from './lottie_player_types';

export type { LottieHandle, LottiePlayerProps } from './lottie_player_types';

let player: Promise<Lottie> | undefined;

/** lottie-web comes in its own chunk when the first player mounts, not with the first load. */
function loadPlayer(): Promise<Lottie> {
  player ??= import('lottie-web/build/player/lottie_light').then(
    (module) => module.default,
    (error: unknown) => {
      // A later player tries again.
      player = undefined;
      throw error;
    },
  );
  return player;
}

type Action = (item: AnimationItem) => void;
const play: Action = (item) => item.goToAndPlay(0, true);
const reset: Action = (item) => item.goToAndStop(0, true);

/**
 * The web player: lottie-web's light SVG build, loaded from this origin, instead of the native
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
  // What the owner asked for before the player had loaded; applied once it has.
  const pending = useRef<Action | null>(null);
  const notifyFinished = useEffectEvent(() => onFinish?.());

  useEffect(() => {
    const element = container.current as unknown as HTMLElement | null;
    if (!element) return;
    let item: AnimationItem | null = null;
    let unmounted = false;
    loadPlayer().then(
      (lottie) => {
        if (unmounted) return;
        item = lottie.loadAnimation({
          container: element,
          renderer: 'svg',
          loop,
          autoplay: autoPlay,
          animationData: source,
        });
        item.addEventListener('complete', () => notifyFinished());
        animation.current = item;
        pending.current?.(item);
        pending.current = null;
      },
      // The animations are decoration: without the player the box stays empty.
      () => undefined,
    );
    return () => {
      unmounted = true;
      item?.destroy();
      animation.current = null;
    };
  }, [source, loop, autoPlay]);

  useImperativeHandle(ref, () => {
    const run = (action: Action) => {
      if (animation.current) action(animation.current);
      else pending.current = action;
    };
    return { play: () => run(play), reset: () => run(reset) };
  });

  return <View ref={container} style={{ width, height: animationHeight(source, width) }} />;
}
