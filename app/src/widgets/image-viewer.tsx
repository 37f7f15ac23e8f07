import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onBackAction } from '@/platform/back-action/back-action';
import { showCustomWidget } from './overlay';

/** Scales a pinch can reach; a double tap toggles between the first and `doubleTapScale`. */
export const minScale = 1;
export const maxScale = 5;
const doubleTapScale = 2.5;

/** Shows the picture at `url` over the whole screen; returns the function that closes it. */
export function showImageViewer(url: string): () => void {
  return showCustomWidget((close) => <ImageViewer url={url} onClose={close} />);
}

/**
 * The full-screen image viewer: the picture fitted to the screen on black,
 * zoomed by pinching or a double tap and panned while zoomed. A single tap,
 * the close button or the platform's back action closes it.
 */
export function ImageViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const insets = useSafeAreaInsets();
  useEffect(() => onBackAction(onClose), [onClose]);

  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  /** The picture's width over its height, once it has loaded. */
  const aspect = useSharedValue(1);

  // A zoomed picture moves until its edge meets the screen's edge, no further;
  // along a side where it is still smaller than the screen it stays centred.
  const clampX = (value: number, s: number) => {
    'worklet';
    const shown = Math.min(width.value, height.value * aspect.value);
    const limit = Math.max(0, (shown * s - width.value) / 2);
    return Math.min(limit, Math.max(-limit, value));
  };
  const clampY = (value: number, s: number) => {
    'worklet';
    const shown = Math.min(height.value, width.value / aspect.value);
    const limit = Math.max(0, (shown * s - height.value) / 2);
    return Math.min(limit, Math.max(-limit, value));
  };

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.value = scale.value;
    })
    .onUpdate((event) => {
      scale.value = Math.min(maxScale, Math.max(minScale, startScale.value * event.scale));
      x.value = clampX(x.value, scale.value);
      y.value = clampY(y.value, scale.value);
    });
  const pan = Gesture.Pan()
    .onStart(() => {
      startX.value = x.value;
      startY.value = y.value;
    })
    .onUpdate((event) => {
      x.value = clampX(startX.value + event.translationX, scale.value);
      y.value = clampY(startY.value + event.translationY, scale.value);
    });
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd(() => {
      const next = scale.value > minScale ? minScale : doubleTapScale;
      scale.value = withTiming(next);
      x.value = withTiming(0);
      y.value = withTiming(0);
    });
  const singleTap = Gesture.Tap().runOnJS(true).onEnd(onClose);
  const gestures = Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(doubleTap, singleTap));

  const moved = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }] }));
  const measure = ({ nativeEvent }: LayoutChangeEvent) => {
    width.value = nativeEvent.layout.width;
    height.value = nativeEvent.layout.height;
  };

  return (
    <GestureHandlerRootView style={styles.screen}>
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
                  if (source.width > 0 && source.height > 0) aspect.value = source.width / source.height;
                  setPhase('loaded');
                }}
                onError={() => setPhase('failed')}
                accessibilityLabel="Picture"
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
      <Pressable onPress={onClose} style={[styles.close, { top: insets.top + 8 }]} hitSlop={8} accessibilityRole="button" accessibilityLabel="Close">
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
  close: { position: 'absolute', right: 12, width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.5)' },
});
