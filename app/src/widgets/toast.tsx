import type { ReactNode } from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import { fade } from './fade';
import type { Overlay } from './overlay';
import { SaText } from './sa-text';

const SHOWN_MS = 2000;
const FADE_MS = 350;
// Material palette, shade A200.
const RED_ACCENT = '#FF5252';
const GREEN_ACCENT = '#69F0AE';

const errorIcon = require('../../assets/images/ic-error-outline.png');
const checkIcon = require('../../assets/images/ic-check.png');

/**
 * The process-wide toast presenter: one toast visible at a time, the others
 * waiting in request order. Each fades in over 350 ms, stays until 2 s after it
 * appeared, fades out over 350 ms and then gives way to the next.
 */
class ToastPresenter {
  private overlay: Overlay | null = null;
  private readonly pending: ReactNode[] = [];
  private showing = false;

  bind(overlay: Overlay): void {
    this.overlay = overlay;
  }

  show(toast: ReactNode): void {
    if (!this.overlay) throw new Error('SaToast: no screen context is bound; call SaToast.init first');
    this.pending.push(toast);
    if (!this.showing) this.showNext();
  }

  private showNext(): void {
    const toast = this.pending.shift();
    this.showing = toast !== undefined;
    if (toast === undefined || !this.overlay) return;
    const opacity = new Animated.Value(0);
    const remove = this.overlay.insert(
      <Animated.View style={[styles.placement, { opacity }]}>{toast}</Animated.View>,
      { touchable: false },
    );
    fade(opacity, 1, FADE_MS);
    setTimeout(() => fade(opacity, 0, FADE_MS), SHOWN_MS);
    setTimeout(() => {
      remove();
      this.showNext();
    }, SHOWN_MS + FADE_MS);
  }
}

const presenter = new ToastPresenter();

function toastView(message: string, background: string, icon: number): ReactNode {
  return (
    <View style={[styles.pill, { backgroundColor: background }]}>
      <Image source={icon} style={styles.icon} />
      <View style={styles.gap} />
      <View style={styles.message}>
        <SaText text={message} style={styles.text} textAlign="left" />
      </View>
    </View>
  );
}

export const SaToast = {
  /** Binds the presenter to the overlay of the calling screen; a later call replaces the binding. */
  init(overlay: Overlay): void {
    presenter.bind(overlay);
  },
  showErrorToast(message: string): void {
    presenter.show(toastView(message, RED_ACCENT, errorIcon));
  },
  showSuccessToast(message: string): void {
    presenter.show(toastView(message, GREEN_ACCENT, checkIcon));
  },
};

const styles = StyleSheet.create({
  placement: { position: 'absolute', top: (initialWindowMetrics?.insets.top ?? 0) + 16, left: 24, right: 24 },
  pill: { flexDirection: 'row', alignItems: 'center', borderRadius: 25, paddingHorizontal: 24, paddingVertical: 12 },
  icon: { width: 24, height: 24, tintColor: 'black' },
  gap: { width: 12 },
  message: { flex: 1 },
  text: { color: 'black', fontSize: 16 },
});
