import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { Satisfies } from '../contract';
import type { GestureRootProps, GestureRoots } from './gesture-root.types';

/** The gesture library's root view: its native side recognises gestures only under one. */
export function GestureRoot({ style, children }: GestureRootProps) {
  return <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>;
}

export type ContractCheck = Satisfies<GestureRoots, typeof import('./gesture-root.native')>;
