import LottieView, { type AnimationObject } from 'lottie-react-native';

export interface VectorAnimationProps {
  /** A Lottie JSON asset (`require('…/x.json')`). */
  source: AnimationObject;
  width: number;
  height: number;
  loop?: boolean;
}

/** Plays a Lottie animation from the start as soon as it is shown. */
export function VectorAnimation({ source, width, height, loop = true }: VectorAnimationProps) {
  return <LottieView source={source} autoPlay loop={loop} style={{ width, height }} />;
}
