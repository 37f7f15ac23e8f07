import { Platform, Pressable, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { color, fontWeights, spacing, useTheme } from '@/commons/theme';
import { SaText } from './sa-text';

export interface RetryViewProps {
  onRetry: () => void;
  message: string;
  buttonLabel?: string;
  /** The message in the highlight colour at weight 600 when absent. */
  messageStyle?: StyleProp<TextStyle>;
}

// Material grey 500 at 60 %: the button's pressed highlight (Android draws it as the ripple).
const PRESSED = 'rgba(158, 158, 158, 0.6)';

/** A message and, under it, a button that asks for another try. */
export function RetryView({ onRetry, message, buttonLabel = 'Try again', messageStyle }: RetryViewProps) {
  const theme = useTheme();
  const highlight = color(theme.highlightColor);
  return (
    <View style={styles.centre}>
      <SaText text={message} style={messageStyle ?? { color: highlight, fontWeight: fontWeights.semibold }} />
      <Pressable
        onPress={onRetry}
        android_ripple={{ color: PRESSED }}
        style={[styles.button, { backgroundColor: color(theme.primaryColor) }]}
        accessibilityRole="button"
      >
        {({ pressed }) => (
          <>
            {pressed && Platform.OS !== 'android' && <View style={styles.pressed} />}
            <SaText text={buttonLabel} style={{ color: highlight, fontWeight: fontWeights.semibold }} />
          </>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { marginTop: spacing.md, paddingHorizontal: spacing.xl, paddingVertical: spacing.sm, borderRadius: 4, overflow: 'hidden' },
  pressed: { ...StyleSheet.absoluteFill, backgroundColor: PRESSED },
});
