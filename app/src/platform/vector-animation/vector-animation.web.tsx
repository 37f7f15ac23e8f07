import type { AnimationItem, LottiePlayer } from 'lottie-web';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { Satisfies } from '../contract';
import type { VectorAnimationProps, VectorAnimations } from './vector-animation.types';

// lottie-web's SVG-only build (no expressions, no canvas): fetched as a chunk of
// its own the first time an animation shows, so the first screen never waits for it.
let player: Promise<LottiePlayer> | undefined;
function loadPlayer(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then((module) => module.default);
  player.catch(() => (player = undefined));
  return player;
}

/** Plays a Lottie animation from the start as soon as it is shown. */
export function VectorAnimation({ source, width, height, loop = true }: VectorAnimationProps) {
  // react-native-web hands a view's DOM element to its ref: the player draws into it.
  const host = useRef<View>(null);
  useEffect(() => {
    let shown = true;
    let animation: AnimationItem | undefined;
    loadPlayer().then(
      (lottie) => {
        if (!shown || !host.current) return;
        // The player marks up the document it is given; each showing gets its own copy.
        const animationData = structuredClone(source);
        animation = lottie.loadAnimation({
          container: host.current as unknown as Element,
          renderer: 'svg',
          loop,
          autoplay: true,
          animationData,
        });
      },
      (error: unknown) => console.log('The animation player did not load:', error),
    );
    return () => {
      shown = false;
      animation?.destroy();
    };
  }, [source, loop]);
  return <View ref={host} style={{ width, height }} />;
}

export type ContractCheck = Satisfies<VectorAnimations, typeof import('./vector-animation.web')>;
