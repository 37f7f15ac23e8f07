import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** A black layer at 80 % over the whole body with `child` centred; it takes every touch, so nothing beneath can be used. */
export function overlay(child: ReactNode) {
  return (
    <View style={styles.layer} testID="body-overlay" onStartShouldSetResponder={() => true}>
      {child}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.8)', alignItems: 'center', justifyContent: 'center' },
});
