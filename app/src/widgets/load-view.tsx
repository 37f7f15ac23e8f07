import { StyleSheet, View } from 'react-native';

import { spacing, typography, useTheme, withOpacity } from '@/commons/theme';
import { VectorAnimation } from '@/platform/vector-animation/vector-animation';
import { SaText } from './sa-text';

const progress = require('../../assets/lotties/progress.json');

/** The looping progress animation with a line of text under it. */
export function LoadView({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.column}>
      <VectorAnimation source={progress} width={55} height={55} loop />
      <View style={styles.textArea}>
        <SaText text={text} style={[styles.text, { color: withOpacity(theme.highlightColor, 0.8) }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center' },
  textArea: { marginVertical: spacing.section },
  text: typography.body,
});
