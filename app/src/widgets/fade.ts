import { Animated, Easing } from 'react-native';

/** Starts a linear opacity change; JS-driven so it can start before its view is attached, on every platform. */
export function fade(opacity: Animated.Value, toValue: number, duration: number): void {
  Animated.timing(opacity, { toValue, duration, easing: Easing.linear, useNativeDriver: false }).start();
}
