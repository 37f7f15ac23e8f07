import { Children, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, View, type EasingFunction, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import type { Satisfies } from '../contract';
import { pageAfterRelease, SETTLE } from './page-turn';
import type { PagedViewProps, PagedViews } from './paged-view.types';

/**
 * Pages side by side, one shown at a time, that the user swipes between with a
 * finger or a pen, recognised by the gesture library. The pages off screen are
 * hidden from screen readers.
 */
export function PagedView({ children, onPageChanged, ref, testID = 'paged-view' }: PagedViewProps) {
  const pages = Children.toArray(children);
  const [width, setWidth] = useState(0);
  const [page, setPage] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  // The gesture's callbacks outlive the render that made them: they read these, as of the last commit.
  const live = useRef({ page: 0, width: 0, count: pages.length, onPageChanged });
  useLayoutEffect(() => {
    live.current.count = pages.length;
    live.current.onPageChanged = onPageChanged;
  });

  const moveTo = (index: number, { duration, easing }: { duration: number; easing: EasingFunction }) => {
    const target = Math.max(0, Math.min(live.current.count - 1, index));
    if (target !== live.current.page) {
      live.current.page = target;
      setPage(target);
      live.current.onPageChanged?.(target);
    }
    Animated.timing(offset, { toValue: -target * live.current.width, duration, easing, useNativeDriver: false }).start();
  };
  useImperativeHandle(ref, () => ({ animateToPage: moveTo }));

  // The pan's callbacks run on gestures, never while drawing: they read the live values.
  /* eslint-disable react-hooks/refs */
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .activeOffsetX([-10, 10])
        .failOffsetY([-10, 10])
        .onUpdate(({ translationX }) => {
          const { page: current, width: pageWidth, count } = live.current;
          offset.setValue(Math.min(0, Math.max(-(count - 1) * pageWidth, -current * pageWidth + translationX)));
        })
        .onEnd(({ translationX, velocityX }) => {
          moveTo(pageAfterRelease(live.current.page, live.current.width, translationX, velocityX), SETTLE);
        })
        .withTestId(testID),
    // moveTo reads only `live` and `offset`, which stay the same.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  /* eslint-enable react-hooks/refs */

  const onLayout = ({ nativeEvent }: LayoutChangeEvent) => {
    live.current.width = nativeEvent.layout.width;
    offset.setValue(-live.current.page * nativeEvent.layout.width);
    setWidth(nativeEvent.layout.width);
  };

  return (
    <GestureHandlerRootView style={styles.fill}>
      <GestureDetector gesture={pan}>
        <View style={styles.window} onLayout={onLayout} testID={testID}>
          <Animated.View style={[styles.row, { width: width * pages.length, transform: [{ translateX: offset }] }]}>
            {pages.map((content, index) => (
              <View key={index} style={[styles.page, { width }]} aria-hidden={index !== page}>
                {content}
              </View>
            ))}
          </Animated.View>
        </View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  window: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  page: { height: '100%' },
});

export type ContractCheck = Satisfies<PagedViews, typeof import('./paged-view.native')>;
