import type { Ref } from 'react';

export interface LottieHandle {
  /** Plays once from the first frame; the animation then rests on its last frame. */
  play(): void;
  /** Shows the first frame. */
  reset(): void;
}

export interface LottiePlayerProps {
  source: { w?: number; h?: number };
  width: number;
  loop?: boolean;
  autoPlay?: boolean;
  onFinish?: () => void;
  ref?: Ref<LottieHandle>;
}

export function animationHeight(source: { w?: number; h?: number }, width: number): number {
  return source.w && source.h ? (width * source.h) / source.w : width;
}
