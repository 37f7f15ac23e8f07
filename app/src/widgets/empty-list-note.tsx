import { StyleSheet, View } from 'react-native';

import { spacing, typography, useTheme, withOpacity } from '@/commons/theme';
import { SaText } from './sa-text';

/** The line an empty list shows in its place: what will appear there, and how. */
export function EmptyListNote({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.note} testID="empty-list-note">
      <SaText text={text} style={[styles.text, { color: withOpacity(theme.highlightColor, 0.6) }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  note: { paddingHorizontal: spacing.huge, paddingVertical: spacing.giant, alignItems: 'center' },
  text: typography.note,
});
