import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type PressableStateCallbackType } from 'react-native';

import { color, darkTheme, fontWeights, spacing, typography, withOpacity } from '@/commons/theme';
import { LoadingVeil } from './loading-veil';
import { readingColumn } from './reading-column';
import { showCustomWidget } from './overlay';
import { SaText } from './sa-text';

// Dialogs keep the dark look whichever look is current.
const primary = color(darkTheme.primaryColor);
const white = color(darkTheme.highlightColor);

/** A card with title, message and the builder's actions, centred on a veil that takes every touch. */
export function showCustomDialog(
  message: string,
  actionsBuilder: (close: () => void) => ReactNode,
  title: string,
  { onBack }: { onBack?: (close: () => void) => void } = {},
): () => void {
  return showCustomWidget(
    (close) => (
      <View style={styles.veil} testID="dialog-veil">
        {/* Within the reading column on a wide window. A confirm that may destroy something: an alert dialog, named by its title. */}
        <View style={readingColumn}>
          <View style={styles.card} testID="dialog-card" role="alertdialog" aria-modal aria-label={title}>
            <SaText text={title} style={styles.title} />
            <SaText text={message} style={styles.message} />
            {actionsBuilder(close)}
          </View>
        </View>
      </View>
    ),
    { onBack },
  );
}

/** Cancel and confirm buttons; each closes the dialog before calling its action. */
export function showSaAlertDialog(
  confirmLabel: string,
  message: string,
  onConfirm: () => void,
  title: string,
  { onDismiss }: { onDismiss?: () => void } = {},
): () => void {
  return showCustomDialog(
    message,
    (close) => (
      <View style={styles.actions}>
        {_cancelButton(close, onDismiss)}
        {_confirmButton(confirmLabel, close, onConfirm)}
      </View>
    ),
    title,
    // The back action is a Cancel.
    {
      onBack: (close) => {
        close();
        onDismiss?.();
      },
    },
  );
}

/** Only its close function removes it; meanwhile the back action does nothing. */
export function showLoadingDialog(): () => void {
  return showCustomWidget(() => <LoadingVeil />, { onBack: null });
}

function _cancelButton(close: () => void, onDismiss: (() => void) | undefined): ReactNode {
  return (
    <Pressable
      role="button"
      style={(state) => [styles.button, styles.outlined, pressedFeedback(state)]}
      android_ripple={ripple}
      onPress={() => {
        close();
        onDismiss?.();
      }}
    >
      <SaText text="Cancel" style={[styles.label, { color: primary }]} />
    </Pressable>
  );
}

function _confirmButton(label: string, close: () => void, onConfirm: () => void): ReactNode {
  return (
    <Pressable
      role="button"
      style={(state) => [styles.button, styles.filled, pressedFeedback(state)]}
      android_ripple={ripple}
      onPress={() => {
        close();
        onConfirm();
      }}
    >
      <SaText text={label} style={[styles.label, { color: white }]} />
    </Pressable>
  );
}

// Android answers a tap with the ripple; elsewhere the button dims while pressed.
const ripple = { color: withOpacity(darkTheme.highlightColor, 0.2), borderless: false };
const pressedFeedback = ({ pressed }: PressableStateCallbackType) => (pressed && Platform.OS !== 'android' ? styles.pressed : null);

const styles = StyleSheet.create({
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.3)', justifyContent: 'center' },
  card: { marginHorizontal: spacing.xxl, borderRadius: 15, backgroundColor: color(darkTheme.backgroundColor), overflow: 'hidden' },
  title: {
    color: white,
    ...typography.headline,
    fontWeight: fontWeights.bold,
    marginVertical: spacing.inset,
    paddingHorizontal: spacing.inset,
  },
  message: { color: withOpacity(darkTheme.highlightColor, 0.5), ...typography.body, paddingHorizontal: spacing.inset },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: spacing.xxl },
  button: {
    minWidth: 100,
    height: 40,
    paddingHorizontal: spacing.xxxl,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  outlined: { borderWidth: 1, borderColor: primary },
  filled: { backgroundColor: primary },
  pressed: { opacity: 0.7 },
  label: typography.small,
});
