import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { typefaces } from '@/commons/theme';
import { inFace } from '@/platform/fonts/fonts';

export interface SaTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  /** Centred when absent. */
  textAlign?: TextStyle['textAlign'];
  /** 'ellipsis' ends the text with "…" on its last line (one line unless `numberOfLines` says more). */
  overflow?: 'ellipsis' | 'clip';
  numberOfLines?: number;
}

/** Text in the app's typeface: the given style re-expressed in Open Sans. */
export function SaText({ text, style, textAlign = 'center', overflow, numberOfLines }: SaTextProps) {
  const lines = numberOfLines ?? (overflow ? 1 : undefined);
  return (
    <Text
      style={[inFace(typefaces.text, StyleSheet.flatten(style) ?? {}), { textAlign }]}
      numberOfLines={lines}
      ellipsizeMode={overflow === 'clip' ? 'clip' : 'tail'}
    >
      {text}
    </Text>
  );
}
