import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import { View } from 'react-native';

import type { VectorAnimationProps } from './vector-animation.native';

// The player's wasm ships with the web build (scripts/copy-wasm.mjs) instead of coming from a CDN.
setWasmUrl('/dotlottie-player.wasm');

/** Plays a Lottie animation from the start as soon as it is shown. */
export function VectorAnimation({ source, width, height, loop = true }: VectorAnimationProps) {
  return (
    <View style={{ width, height }}>
      <DotLottieReact data={source as unknown as Record<string, unknown>} autoplay loop={loop} style={{ width, height }} />
    </View>
  );
}
