import type { ReactNode } from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import { spacing, typography } from '@/commons/theme';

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
 * appeared, fades out over 350 ms and then gives way to the next. The toasts
 * of a layer go with it: once it unmounts, none of their timers or animations
 * is left to fire, and a layer bound later starts with an empty queue.
 */
class ToastPresenter {
  private overlay: Overlay | null = null;
  private layerGone = false;
  private stopWatchingLayer = () => {};
  private readonly pending: ReactNode[] = [];
  private showing = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private shownOpacity: Animated.Value | null = null;

  bind(overlay: Overlay): void {
    if (overlay === this.overlay) return;
    this.stopWatchingLayer();
    this.end();
    this.overlay = overlay;
    this.layerGone = false;
    this.stopWatchingLayer = overlay.whenGone(() => {
      this.layerGone = true;
      this.end();
    });
  }

  show(toast: ReactNode): void {
    if (!this.overlay) throw new Error('SaToast: no screen context is bound; call SaToast.init first');
    // Asked for by a screen whose layer has gone: there is nothing left to show it on.
    if (this.layerGone) return;
    this.pending.push(toast);
    if (!this.showing) this.showNext();
  }

  private showNext(): void {
    const toast = this.pending.shift();
    this.showing = toast !== undefined;
    if (toast === undefined || !this.overlay) return;
    const opacity = new Animated.Value(0);
    const remove = this.overlay.insert(<Animated.View style={[styles.placement, { opacity }]}>{toast}</Animated.View>, {
      touchable: false,
    });
    this.shownOpacity = opacity;
    fade(opacity, 1, FADE_MS);
    this.after(SHOWN_MS, () => fade(opacity, 0, FADE_MS));
    this.after(SHOWN_MS + FADE_MS, () => {
      remove();
      this.showNext();
    });
  }

  private after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  /** Drops the toast shown and those waiting, with their timers and animation. */
  private end(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.shownOpacity?.stopAnimation();
    this.shownOpacity = null;
    this.pending.length = 0;
    this.showing = false;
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
  pill: { flexDirection: 'row', alignItems: 'center', borderRadius: 25, paddingHorizontal: spacing.xxxl, paddingVertical: spacing.lg },
  icon: { width: 24, height: 24, tintColor: 'black' },
  gap: { width: spacing.lg },
  message: { flex: 1 },
  text: { color: 'black', ...typography.body },
});
