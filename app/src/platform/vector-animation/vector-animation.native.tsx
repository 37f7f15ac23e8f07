import LottieView, { type AnimationObject } from 'lottie-react-native';

import type { Satisfies } from '../contract';
import type { VectorAnimationProps, VectorAnimations } from './vector-animation.types';

/** Plays a Lottie animation from the start as soon as it is shown. */
export function VectorAnimation({ source, width, height, loop = true }: VectorAnimationProps) {
  return <LottieView source={source as AnimationObject} autoPlay loop={loop} style={{ width, height }} />;
}

export type ContractCheck = Satisfies<VectorAnimations, typeof import('./vector-animation.native')>;
