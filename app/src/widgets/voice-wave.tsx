import { useEffect, useMemo } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet } from 'react-native';

const BARS = 7;
const PERIOD_MS = 900;

/** Bars that rise and fall one after another while recognition listens; a tap calls `onPress`, which `accessibilityLabel` names. */
export function VoiceWave({
  color,
  onPress,
  accessibilityLabel = 'Stop listening',
}: {
  color: string;
  onPress: () => void;
  accessibilityLabel?: string;
}) {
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
    <Pressable onPress={onPress} style={styles.wave} accessibilityRole="button" accessibilityLabel={accessibilityLabel} testID="voice-wave">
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
  wave: { height: 72, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingHorizontal: 16 },
  bar: { width: 6, height: 56, borderRadius: 3 },
});
