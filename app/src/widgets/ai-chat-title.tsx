import { StyleSheet, Text } from 'react-native';

import { color, fontWeights, typefaces, typography, useTheme, withOpacity } from '@/commons/theme';
import { inFace } from '@/platform/fonts/fonts';

/** "AI Chat" and, after it on the same line, "  GPT-3  " in smaller, dimmer type. */
export function AiChatTitle() {
  const highlight = useTheme().highlightColor;
  return (
    <Text numberOfLines={1}>
      <Text style={[inFace(typefaces.text, styles.name), { color: color(highlight) }]}>AI Chat</Text>
      <Text style={[inFace(typefaces.text, styles.model), { color: withOpacity(highlight, 0.8) }]}>{'  GPT-3  '}</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  name: { ...typography.title, fontWeight: fontWeights.semibold },
  model: typography.caption,
});
