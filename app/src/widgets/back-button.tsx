import { Image, Pressable, StyleSheet } from 'react-native';

const arrow = require('../../assets/images/ic-back.png');

/** The back arrow of the top bars, in the given colour. */
export function BackButton({ onPress, color }: { onPress: () => void; color: string }) {
  return (
    <Pressable onPress={onPress} style={styles.button} hitSlop={8} accessibilityRole="button" accessibilityLabel="Back">
      <Image source={arrow} style={[styles.arrow, { tintColor: color }]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  arrow: { width: 24, height: 24 },
});
