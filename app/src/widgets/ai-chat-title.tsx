import { StyleSheet, Text } from 'react-native';

import { color, useTheme, withOpacity } from '@/commons/theme';
import { inFace } from '@/platform/fonts/fonts';

/** "AI Chat" and, after it on the same line, "  GPT-3  " in smaller, dimmer type. */
export function AiChatTitle() {
  const highlight = useTheme().highlightColor;
  return (
    <Text numberOfLines={1}>
      <Text style={[inFace('OpenSans', styles.name), { color: color(highlight) }]}>AI Chat</Text>
      <Text style={[inFace('OpenSans', styles.model), { color: withOpacity(highlight, 0.8) }]}>{'  GPT-3  '}</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: 18, fontWeight: '600' },
  model: { fontSize: 12 },
});
