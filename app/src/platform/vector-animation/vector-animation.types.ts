import type { ReactNode } from 'react';

export interface VectorAnimationProps {
  /** A Lottie JSON asset (`require('…/x.json')`). */
  source: object;
  width: number;
  height: number;
  loop?: boolean;
}

/** The vector-animation player. */
export interface VectorAnimations {
  /** Plays a Lottie animation from the start as soon as it is shown. */
  VectorAnimation(props: VectorAnimationProps): ReactNode;
}
