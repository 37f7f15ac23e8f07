import { useState, type ReactNode, type Ref } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';

import { spacing, typography, useTheme, withOpacity } from '@/commons/theme';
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
  /** Sent by a hardware keyboard's Enter (on the web), which then keeps the focus in the field; Shift+Enter adds a line. */
  onSend?: () => void;
  /** The field starts one line high and grows with its text up to this many lines, then scrolls (Enter still sends). */
  maxLines?: number;
  autoFocus?: boolean;
  inputRef?: Ref<TextInput>;
}

const { lineHeight } = typography.largeField;
const padding = spacing.sm;

/** A text field whose outline thickens and brightens while it has the focus. */
export function SaEditText({
  value,
  hint,
  textColor,
  hintColor,
  trailing,
  leading,
  onChanged,
  onSend,
  maxLines = 1,
  autoFocus,
  inputRef,
}: SaEditTextProps) {
  const [focused, setFocused] = useState(false);
  const highlight = useTheme().highlightColor;
  const outline = focused
    ? { borderWidth: 2, borderColor: withOpacity(highlight, 0.7) }
    : { borderWidth: 1, borderColor: withOpacity(highlight, 0.3) };
  const multiline = maxLines > 1;
  const height = multiline ? { minHeight: oneLine, maxHeight: maxLines * lineHeight + 2 * padding } : { height: oneLine };

  return (
    <View style={[styles.field, outline]} testID="sa-edit-text">
      {leading}
      <TextInput
        ref={inputRef}
        style={[styles.input, noFocusRing, multiline && growsWithText, height, { color: textColor }]}
        value={value}
        placeholder={hint}
        placeholderTextColor={hintColor}
        onChangeText={onChanged}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        multiline={multiline}
        numberOfLines={multiline ? undefined : 1}
        autoFocus={autoFocus}
        accessibilityLabel={hint}
        {...(onSend ? enterSends(onSend) : null)}
      />
      {trailing}
    </View>
  );
}

// The field's own border shows the focus; the browser's focus ring would draw a second one inside it.
// Chromium's ring ignores a zero width, and the style types know no 'none' that browsers take.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const oneLine = lineHeight + 2 * padding;
// Phones grow a multi-line field with its text by themselves; a browser's text area needs to be told.
const growsWithText = Platform.OS === 'web' ? ({ fieldSizing: 'content' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'flex-end', borderRadius: 4 },
  // A browser's input is as wide as twenty characters unless let shrink: the field's buttons would spill out of it.
  input: { flex: 1, minWidth: 0, padding, ...typography.largeField, textAlignVertical: 'top' },
});
