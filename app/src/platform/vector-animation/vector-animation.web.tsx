import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import { View } from 'react-native';

import type { Satisfies } from '../contract';
import type { VectorAnimationProps, VectorAnimations } from './vector-animation.types';

// The player's wasm ships with the web build (scripts/copy-wasm.mjs) instead of coming from a CDN.
setWasmUrl('/dotlottie-player.wasm');

/** Plays a Lottie animation from the start as soon as it is shown. */
export function VectorAnimation({ source, width, height, loop = true }: VectorAnimationProps) {
  return (
    <View style={{ width, height }}>
      <DotLottieReact data={source as Record<string, unknown>} autoplay loop={loop} style={{ width, height }} />
    </View>
  );
}

export type ContractCheck = Satisfies<VectorAnimations, typeof import('./vector-animation.web')>;
