import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { spacing, typefaces, typography, useTheme, withOpacity } from '@/commons/theme';
import { setClipboardText } from '@/platform/clipboard/clipboard';
import { inFace } from '@/platform/fonts/fonts';
import { speak, stop } from '@/platform/speech/speech';
import { SaToast } from './toast';

/**
 * The footer under an answer: "Speak" reads it aloud (pause stops it) and
 * "Copy" puts it on the clipboard. The footer is not told when speech ends by
 * itself, so the pause icon stays until the next tap.
 */
export function ChatFotter({ text }: { text: string }) {
  const [isSpeaking, setIsSpeaking] = useState(false);

  const onSpeak = async () => {
    if (isSpeaking) {
      if ((await stop()) === 1) setIsSpeaking(false);
    } else if ((await speak(text)) === 1) {
      setIsSpeaking(true);
    }
  };

  const onCopy = async () => {
    if (await setClipboardText(text)) SaToast.showSuccessToast('Copied');
    else SaToast.showErrorToast('The text could not be copied');
  };

  return (
    <View style={styles.row}>
      <FooterButton
        width={85}
        icon={isSpeaking ? 'pause' : 'play-arrow'}
        label="Speak"
        accessibilityLabel={isSpeaking ? 'Stop speaking' : 'Speak'}
        onPress={onSpeak}
      />
      <FooterButton width={80} icon="content-copy" label="Copy" accessibilityLabel="Copy" onPress={onCopy} />
    </View>
  );
}

interface FooterButtonProps {
  width: number;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  accessibilityLabel: string;
  onPress: () => void;
}

function FooterButton({ width, icon, label, accessibilityLabel, onPress }: FooterButtonProps) {
  const highlight = useTheme().highlightColor;
  const ink = withOpacity(highlight, 0.8);
  return (
    <Pressable
      onPress={onPress}
      style={[styles.button, { width, borderColor: withOpacity(highlight, 0.2) }]}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
    >
      <MaterialIcons name={icon} size={12} color={ink} />
      <Text style={[inFace(typefaces.text, styles.label), { color: ink }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.section },
  button: {
    height: 27,
    marginHorizontal: spacing.chip,
    borderWidth: 1,
    borderRadius: 15,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xxs,
  },
  label: typography.micro,
});
