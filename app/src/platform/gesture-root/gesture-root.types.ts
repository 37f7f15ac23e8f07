import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface GestureRootProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The view above every screen and overlay that the gesture library needs to recognise swipes, pinches and pans. */
export interface GestureRoots {
  GestureRoot(props: GestureRootProps): ReactNode;
}
