import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spacing, typography } from '@/commons/theme';

import { showCustomWidget } from './overlay';

/** Scales a pinch can reach; a double tap toggles between the first and `doubleTapScale`. */
export const minScale = 1;
export const maxScale = 5;
const doubleTapScale = 2.5;
// Browsers have no native animation driver; phones run the glide there.
const useNativeDriver = Platform.OS !== 'web';

/** Shows the picture at `url` over the whole screen, with `caption` (what it shows) under it; returns the function that closes it. */
export function showImageViewer(url: string, caption?: string): () => void {
  return showCustomWidget((close) => <ImageViewer url={url} caption={caption} onClose={close} />);
}

/**
 * The full-screen image viewer: the picture fitted to the screen on black,
 * zoomed by pinching or a double tap and panned while zoomed. A single tap,
 * the close button or the platform's back action closes it.
 */
export function ImageViewer({ url, caption, onClose }: { url: string; caption?: string; onClose: () => void }) {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const insets = useSafeAreaInsets();

  // The gestures run on the JavaScript thread and move the picture through Animated values:
  // one zoom view does not need a worklet runtime of its own.
  const [motion] = useState(() => ({ scale: new Animated.Value(1), x: new Animated.Value(0), y: new Animated.Value(0) }));
  const now = useRef({ scale: 1, x: 0, y: 0, startScale: 1, startX: 0, startY: 0, width: 0, height: 0, aspect: 1 }).current;
  const moveTo = (scale: number, x: number, y: number) => {
    now.scale = scale;
    now.x = x;
    now.y = y;
    motion.scale.setValue(scale);
    motion.x.setValue(x);
    motion.y.setValue(y);
  };

  // A zoomed picture moves until its edge meets the screen's edge, no further;
  // along a side where it is still smaller than the screen it stays centred.
  const clampX = (value: number, s: number) => {
    const shown = Math.min(now.width, now.height * now.aspect);
    const limit = Math.max(0, (shown * s - now.width) / 2);
    return Math.min(limit, Math.max(-limit, value));
  };
  const clampY = (value: number, s: number) => {
    const shown = Math.min(now.height, now.width / now.aspect);
    const limit = Math.max(0, (shown * s - now.height) / 2);
    return Math.min(limit, Math.max(-limit, value));
  };

  // The gestures' callbacks run on touches, never while drawing: they read the live values.
  /* eslint-disable react-hooks/refs */
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => {
      motion.scale.stopAnimation();
      now.startScale = now.scale;
    })
    .onUpdate((event) => {
      const scale = Math.min(maxScale, Math.max(minScale, now.startScale * event.scale));
      moveTo(scale, clampX(now.x, scale), clampY(now.y, scale));
    });
  const pan = Gesture.Pan()
    .runOnJS(true)
    .onStart(() => {
      now.startX = now.x;
      now.startY = now.y;
    })
    .onUpdate((event) => {
      moveTo(now.scale, clampX(now.startX + event.translationX, now.scale), clampY(now.startY + event.translationY, now.scale));
    });
  const doubleTap = Gesture.Tap()
    .runOnJS(true)
    .numberOfTaps(2)
    .onEnd(() => {
      const next = now.scale > minScale ? minScale : doubleTapScale;
      Object.assign(now, { scale: next, x: 0, y: 0 });
      const glide = (value: Animated.Value, to: number) =>
        Animated.timing(value, { toValue: to, duration: 300, easing: Easing.inOut(Easing.quad), useNativeDriver });
      Animated.parallel([glide(motion.scale, next), glide(motion.x, 0), glide(motion.y, 0)]).start();
    });
  const singleTap = Gesture.Tap().runOnJS(true).onEnd(onClose);
  const gestures = Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(doubleTap, singleTap));
  /* eslint-enable react-hooks/refs */

  const moved = { transform: [{ translateX: motion.x }, { translateY: motion.y }, { scale: motion.scale }] };
  const measure = ({ nativeEvent }: LayoutChangeEvent) => {
    now.width = nativeEvent.layout.width;
    now.height = nativeEvent.layout.height;
  };

  return (
    <GestureHandlerRootView style={styles.screen} role="dialog" aria-modal aria-label="Picture viewer">
      <GestureDetector gesture={gestures}>
        <View style={styles.screen} onLayout={measure} testID="image-viewer">
          {/* Touches belong to the gestures around the picture; in a browser a picture that took them would be dragged away as a file. */}
          <Animated.View style={[styles.fill, moved]} pointerEvents="none" testID="image-viewer-picture">
            {phase !== 'failed' && (
              <Image
                source={{ uri: url }}
                cachePolicy="disk"
                contentFit="contain"
                style={styles.fill}
                onLoad={({ source }) => {
                  if (source.width > 0 && source.height > 0) now.aspect = source.width / source.height;
                  setPhase('loaded');
                }}
                onError={() => setPhase('failed')}
                accessibilityLabel={caption ?? 'Picture'}
              />
            )}
          </Animated.View>
          {phase === 'loading' && <ActivityIndicator style={styles.centred} color="white" size="large" />}
          {phase === 'failed' && (
            <View style={styles.centred} pointerEvents="none">
              <MaterialIcons name="broken-image" size={64} color="white" accessibilityLabel="The picture cannot be loaded" />
            </View>
          )}
        </View>
      </GestureDetector>
      {caption !== undefined && (
        <View style={[styles.caption, { paddingBottom: insets.bottom + spacing.xl }]} pointerEvents="none">
          <Text style={styles.captionText} numberOfLines={4} aria-hidden>
            {caption}
          </Text>
        </View>
      )}
      <Pressable
        onPress={onClose}
        style={[styles.close, { top: insets.top + 8 }]}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel="Close"
      >
        <MaterialIcons name="close" size={28} color="white" />
      </Pressable>
    </GestureHandlerRootView>
  );
}

// The viewer is black in both looks, as photo viewers are.
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black', overflow: 'hidden' },
  fill: { flex: 1 },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing.xxl,
    paddingTop: spacing.xl,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  captionText: { color: 'white', ...typography.label, textAlign: 'center' },
  close: {
    position: 'absolute',
    right: 12,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
});
