import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, type View } from 'react-native';

import { spacing } from '@/commons/theme';

const BARS = 7;
const PERIOD_MS = 900;

/**
 * Bars that rise and fall one after another while recognition listens; a tap calls `onPress`, which `accessibilityLabel` names.
 * `takeFocus`: it takes the focus as it appears, in place of the control that started the listening.
 */
export function VoiceWave({
  color,
  onPress,
  accessibilityLabel = 'Stop listening',
  takeFocus = false,
}: {
  color: string;
  onPress: () => void;
  accessibilityLabel?: string;
  takeFocus?: boolean;
}) {
  const face = useRef<View>(null);
  useEffect(() => {
    if (takeFocus) face.current?.focus?.();
    // Only as it appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const levels = useMemo(() => Array.from({ length: BARS }, () => new Animated.Value(0)), []);

  useEffect(() => {
    const loops = levels.map((level, index) =>
      Animated.loop(
        Animated.sequence([
          Animated.delay((index * PERIOD_MS) / BARS),
          Animated.timing(level, {
            toValue: 1,
            duration: PERIOD_MS / 2,
            easing: Easing.inOut(Easing.sin),
            useNativeDriver: Platform.OS !== 'web',
          }),
          Animated.timing(level, {
            toValue: 0,
            duration: PERIOD_MS / 2,
            easing: Easing.inOut(Easing.sin),
            useNativeDriver: Platform.OS !== 'web',
          }),
        ]),
      ),
    );
    loops.forEach((loop) => loop.start());
    return () => loops.forEach((loop) => loop.stop());
  }, [levels]);

  return (
    <Pressable
      ref={face}
      onPress={onPress}
      style={styles.wave}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID="voice-wave"
    >
      {levels.map((level, index) => (
        <Animated.View
          key={index}
          style={[
            styles.bar,
            { backgroundColor: color, transform: [{ scaleY: level.interpolate({ inputRange: [0, 1], outputRange: [0.25, 1] }) }] },
          ]}
        />
      ))}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  wave: {
    height: 72,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.xl,
  },
  bar: { width: 6, height: 56, borderRadius: 3 },
});
