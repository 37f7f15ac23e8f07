import { Pressable, StyleSheet, View } from 'react-native';

import { color, spacing, useTheme } from '@/commons/theme';

const DOT = 9;

/** A row of grey dots, one per page, the current one in the primary colour; a tap on a dot asks for its page. */
export function PageDots({ count, current, onSelect }: { count: number; current: number; onSelect: (index: number) => void }) {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      {Array.from({ length: count }, (_, index) => (
        <Pressable
          key={index}
          onPress={() => onSelect(index)}
          hitSlop={6}
          style={styles.target}
          accessibilityRole="button"
          accessibilityLabel={`Page ${index + 1} of ${count}`}
          accessibilityState={{ selected: index === current }}
        >
          <View style={[styles.dot, { backgroundColor: index === current ? color(theme.primaryColor) : 'rgba(158, 158, 158, 1)' }]} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  target: { padding: spacing.xxs },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
});
