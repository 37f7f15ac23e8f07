import { useState, type ReactNode } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';

import { useTheme, withOpacity } from '@/commons/theme';
import { enterSends } from '@/platform/enter-key/enter-key';

export interface SaEditTextProps {
  /** The text, owned by the screen (it clears or replaces it by passing a new value). */
  value: string;
  hint: string;
  textColor: string;
  hintColor: string;
  trailing?: ReactNode;
  leading?: ReactNode;
  onChanged: (text: string) => void;
  /** Sent by a hardware keyboard's Enter (on the web), which then keeps the focus in the field. */
  onSend?: () => void;
}

/** A one-line text field whose outline thickens and brightens while it has the focus. */
export function SaEditText({ value, hint, textColor, hintColor, trailing, leading, onChanged, onSend }: SaEditTextProps) {
  const [focused, setFocused] = useState(false);
  const highlight = useTheme().highlightColor;
  const outline = focused
    ? { borderWidth: 2, borderColor: withOpacity(highlight, 0.7) }
    : { borderWidth: 1, borderColor: withOpacity(highlight, 0.3) };

  return (
    <View style={[styles.field, outline]} testID="sa-edit-text">
      {leading}
      <TextInput
        style={[styles.input, noFocusRing, { color: textColor }]}
        value={value}
        placeholder={hint}
        placeholderTextColor={hintColor}
        onChangeText={onChanged}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        multiline={false}
        numberOfLines={1}
        {...(onSend ? enterSends(onSend) : null)}
      />
      {trailing}
    </View>
  );
}

// The field's own border shows the focus; the browser's focus ring would draw a second one inside it.
// Chromium's ring ignores a zero width, and the style types know no 'none' that browsers take.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', borderRadius: 4 },
  // A browser's input is as wide as twenty characters unless let shrink: the field's buttons would spill out of it.
  input: { flex: 1, minWidth: 0, padding: 8, fontSize: 17, textAlignVertical: 'center' },
});
