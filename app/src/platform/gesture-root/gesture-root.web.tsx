import { View } from 'react-native';

import type { Satisfies } from '../contract';
import type { GestureRootProps, GestureRoots } from './gesture-root.types';

/**
 * A plain view: in a browser the gesture library listens on the views themselves and needs no root, so
 * the first screens do not carry the library; the screens that recognise gestures bring it with their code.
 */
export function GestureRoot({ style, children }: GestureRootProps) {
  return <View style={style}>{children}</View>;
}

export type ContractCheck = Satisfies<GestureRoots, typeof import('./gesture-root.web')>;
