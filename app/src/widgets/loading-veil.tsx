import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { color, darkTheme, spacing, withOpacity } from '@/commons/theme';

/** A black veil at 30 % with a progress indicator on a dark rounded square; fills its parent and takes every touch. */
export function LoadingVeil() {
  return (
    <View style={styles.veil} testID="loading-veil">
      <View style={styles.square}>
        <ActivityIndicator size="large" color={color(darkTheme.primaryColor)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.3)', alignItems: 'center', justifyContent: 'center' },
  square: { padding: spacing.xxl, borderRadius: 15, backgroundColor: withOpacity(darkTheme.backgroundColor, 0.7) },
});
