import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { color, type Theme } from '../commons/theme';

export const themeChangeMillis = 200;

/**
 * Plays a change of look: the old background fades out over the new look for
 * 200 ms. The children (the navigation stack) are never remounted.
 */
export function ThemeTransition({ theme, children }: { theme: Theme; children: ReactNode }) {
  const previous = useRef(theme);
  const [fading, setFading] = useState<Theme | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (previous.current === theme) return;
    setFading(previous.current);
    previous.current = theme;
    opacity.setValue(1);
    const animation = Animated.timing(opacity, { toValue: 0, duration: themeChangeMillis, useNativeDriver: false });
    animation.start(() => setFading(null));
    return () => animation.stop();
  }, [theme, opacity]);

  return (
    <View style={styles.fill}>
      {children}
      {fading && (
        <Animated.View
          pointerEvents="none"
          testID="theme-transition"
          style={[StyleSheet.absoluteFill, { backgroundColor: color(fading.backgroundColor), opacity }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
