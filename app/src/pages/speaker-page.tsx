import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { pop, useScreenContext, type ScreenContext } from '@/commons/navigation';
import { color, spacing, typography, useTheme, withOpacity } from '@/commons/theme';
import { speechToText } from '@/platform/speech-recognition/speech-recognition';
import type { SpeechRecognizer } from '@/platform/speech-recognition/speech-recognition.types';
import { overlay } from '@/widgets/body-overlay';
import { LoadView } from '@/widgets/load-view';
import { readingColumn } from '@/widgets/reading-column';
import { SaText } from '@/widgets/sa-text';
import { SaToast } from '@/widgets/toast';
import { VoiceWave } from '@/widgets/voice-wave';

/** Route "/speaker": turns speech into a question; closes with the recognised words, or with nothing. */
export function SpeackerPage() {
  const context = useScreenContext('/speaker');
  const theme = useTheme();
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const _speechToText: SpeechRecognizer = speechToText;
  const [_lastWords, setLastWords] = useState('');
  const [_speechEnabled, setSpeechEnabled] = useState(false);
  const [_isListening, setIsListening] = useState(false);
  // Cleared when the screen goes: nothing recognised after that reaches it.
  const shown = useRef(true);
  const lastWords = useRef('');
  const microphone = useRef<View>(null);
  // The control that replaced the one just pressed takes the focus: the wave as listening starts, the microphone as it ends.
  const stoppedByUser = useRef(false);
  useEffect(() => {
    if (_isListening || !stoppedByUser.current) return;
    stoppedByUser.current = false;
    microphone.current?.focus?.();
  }, [_isListening]);

  const _onSpeechResult = (words: string) => {
    if (!shown.current) return;
    lastWords.current = words;
    setLastWords(words);
  };

  const _initSpeech = async () => {
    const enabled = await _speechToText.initialize();
    if (!shown.current) return;
    if (enabled) {
      setSpeechEnabled(true);
      return;
    }
    afterFrame(() => {
      SaToast.showErrorToast('This device does not support speech-to-text');
      close(context);
    });
  };

  const _startListening = async () => {
    try {
      await _speechToText.listen(_onSpeechResult);
    } catch (error) {
      if (shown.current) SaToast.showErrorToast(error instanceof Error ? error.message : String(error));
      return;
    }
    if (shown.current) setIsListening(true);
  };

  const _stopListening = async () => {
    await _speechToText.stop();
    if (!shown.current) return;
    stoppedByUser.current = true;
    setIsListening(false);
    const words = lastWords.current;
    if (words !== '') afterFrame(() => close(context, words));
  };

  useEffect(() => {
    // It sets state only once the recogniser has answered, never in the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _initSpeech();
    return () => {
      shown.current = false;
      _speechToText.cancel();
    };
    // Once, at the screen's start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const highlight = theme.highlightColor;
  return (
    <View style={[styles.screen, { backgroundColor: color(theme.backgroundColor) }]}>
      <View style={[styles.bar, { paddingTop: top }]}>
        <Pressable onPress={() => close(context)} style={styles.cancel} hitSlop={8} accessibilityRole="button" accessibilityLabel="Cancel">
          <MaterialIcons name="cancel" size={28} color={withOpacity(highlight, 0.5)} />
        </Pressable>
      </View>
      <View style={[styles.body, readingColumn]}>
        <View style={styles.words}>
          <SaText
            text={_lastWords === '' ? 'Speak now' : _lastWords}
            textAlign="left"
            style={{ ...typography.body, color: _lastWords === '' ? withOpacity(highlight, 0.6) : color(highlight) }}
          />
        </View>
        <View style={styles.control}>
          {_isListening ? (
            <VoiceWave color={color(theme.primaryColor)} onPress={() => void _stopListening()} takeFocus />
          ) : (
            <Pressable
              ref={microphone}
              onPress={() => void _startListening()}
              style={[styles.microphone, { backgroundColor: color(theme.primaryColor) }]}
              accessibilityRole="button"
              accessibilityLabel="Start listening"
            >
              <MaterialIcons name="mic" size={30} color={color(highlight)} />
            </Pressable>
          )}
        </View>
        {!_speechEnabled && overlay(<LoadView text="Wait a second" />)}
      </View>
    </View>
  );
}

function close(context: ScreenContext<'/speaker'>, words?: string): void {
  if (context.navigation.isFocused()) pop(context, { result: words });
}

// Toasts and closing wait for the frame being drawn.
function afterFrame(action: () => void): void {
  requestAnimationFrame(action);
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: spacing.snug },
  cancel: { padding: spacing.snug },
  body: { flex: 1, padding: spacing.section, alignItems: 'flex-start' },
  words: { flex: 1, alignSelf: 'stretch' },
  control: { alignSelf: 'center' },
  microphone: { padding: spacing.lg, borderRadius: 100 },
});
