import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode, Ref } from 'react';
import { Image, Platform, Pressable, StyleSheet, View, type TextInput } from 'react-native';

import { color, spacing, typography, useTheme, withOpacity, type Theme } from '@/commons/theme';
import { SaEditText } from './sa-edit-text';
import { SaText } from './sa-text';

const sendPicture = require('../../assets/images/ic-send.png');

/** The counter shows once a question comes this close to its limit. */
const counterRoom = 1_000;
const maxLines = 5;

export interface ComposerProps {
  text: string;
  onChanged: (text: string) => void;
  /** Send, or Enter on a hardware keyboard (Shift+Enter adds a line). */
  onSend: () => void;
  /** The most characters a question may have. */
  maxLength: number;
  /** An answer is streaming: Stop shows beside Send. */
  answering: boolean;
  onStop: () => void;
  onDictate: () => void;
  voiceModeOn: boolean;
  onVoiceMode: () => void;
  autoFocus?: boolean;
  inputRef?: Ref<TextInput>;
}

/** How many characters are left before `maxLength`, once few are; how many are too many past it. */
export function lengthCounterText(length: number, maxLength: number): string | null {
  const left = maxLength - length;
  if (left > counterRoom) return null;
  const figure = (n: number) => n.toLocaleString('en-US');
  if (left >= 0) return `${figure(left)} ${left === 1 ? 'character' : 'characters'} left`;
  return `${figure(-left)} ${left === -1 ? 'character' : 'characters'} too many: at most ${figure(maxLength)}`;
}

/** The live chat's input row: the question field with its dictation and voice-mode buttons, Stop while an answer streams, and Send. */
export function Composer(props: ComposerProps) {
  const { text, onChanged, onSend, maxLength, answering, onStop, onDictate, voiceModeOn, onVoiceMode, autoFocus, inputRef } = props;
  const theme = useTheme();
  const highlight = theme.highlightColor;
  const counter = lengthCounterText(text.length, maxLength);

  return (
    <View style={styles.inputBox}>
      <View style={styles.field}>
        <SaEditText
          value={text}
          hint="Ask me anything..."
          textColor={color(highlight)}
          hintColor={withOpacity(highlight, 0.5)}
          onSend={onSend}
          onChanged={onChanged}
          maxLines={maxLines}
          autoFocus={autoFocus}
          inputRef={inputRef}
          leading={
            <View style={styles.fieldButtons}>
              <Pressable onPress={onDictate} style={styles.fieldButton} accessibilityRole="button" accessibilityLabel="Dictate a question">
                <MaterialIcons name="mic" size={20} color={withOpacity(highlight, 0.5)} />
              </Pressable>
              <Pressable
                onPress={onVoiceMode}
                style={styles.fieldButton}
                accessibilityRole="button"
                accessibilityLabel="Voice mode"
                accessibilityState={{ selected: voiceModeOn }}
                aria-pressed={voiceModeOn}
              >
                <MaterialIcons
                  name="record-voice-over"
                  size={20}
                  color={voiceModeOn ? color(theme.indicatorColor) : withOpacity(highlight, 0.5)}
                />
              </Pressable>
            </View>
          }
          trailing={
            text !== '' && (
              <Pressable
                onPress={() => onChanged('')}
                style={styles.fieldButton}
                accessibilityRole="button"
                accessibilityLabel="Clear the question"
              >
                <MaterialIcons name="cancel" size={20} color={withOpacity(highlight, 0.4)} />
              </Pressable>
            )
          }
        />
        {counter !== null && (
          <View accessibilityLiveRegion="polite" style={styles.counter}>
            <SaText
              text={counter}
              textAlign="right"
              style={{ ...typography.caption, color: text.length > maxLength ? color(theme.indicatorColor) : withOpacity(highlight, 0.6) }}
            />
          </View>
        )}
      </View>
      {/* Stop has a place of its own before Send, which never moves or changes: a click aimed at Send always sends. */}
      {answering && (
        <InputBoxButton label="Stop" highlight={highlight} onPress={onStop}>
          <MaterialIcons name="stop-circle" size={26} color={color(theme.indicatorColor)} />
        </InputBoxButton>
      )}
      <InputBoxButton label="Send" highlight={highlight} onPress={onSend}>
        <Image
          source={sendPicture}
          style={[styles.sendPicture, { tintColor: text === '' ? withOpacity(highlight, 0.5) : color(theme.indicatorColor) }]}
        />
      </InputBoxButton>
    </View>
  );
}

/** A round button at the end of the input box, with rounded tap feedback in the highlight colour. */
function InputBoxButton({
  label,
  highlight,
  onPress,
  children,
}: {
  label: string;
  highlight: Theme['highlightColor'];
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.send, pressed && Platform.OS !== 'android' && { backgroundColor: withOpacity(highlight, 0.2) }]}
      android_ripple={{ color: withOpacity(highlight, 0.2), borderless: true, radius: 19 }}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The buttons stay at the foot of a field grown to several lines, beside its last line.
  inputBox: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    margin: spacing.sm,
    paddingTop: spacing.md,
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.xxxl,
  },
  field: { flex: 1 },
  fieldButtons: { flexDirection: 'row' },
  fieldButton: { padding: spacing.sm },
  counter: { marginTop: spacing.xxs },
  send: { marginLeft: spacing.inset, width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  sendPicture: { width: 24, height: 24 },
});
