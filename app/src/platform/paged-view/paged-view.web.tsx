import { Children, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type EasingFunction, type LayoutChangeEvent } from 'react-native';

import type { Satisfies } from '../contract';
import { pageAfterRelease, SETTLE } from './page-turn';
import type { PagedViewProps, PagedViews } from './paged-view.types';

type Move = { duration: number; easing: EasingFunction };

/**
 * Pages side by side, one shown at a time: the browser's own scrolling, snapped to the pages (a finger, a pen
 * or a trackpad swipes with no code of the app's), and a drag with the mouse, which does not scroll by itself.
 * The pages off screen are hidden from screen readers.
 */
export function PagedView({ children, onPageChanged, ref, testID = 'paged-view' }: PagedViewProps) {
  const pages = Children.toArray(children);
  const [width, setWidth] = useState(0);
  const [page, setPage] = useState(0);
  const scroller = useRef<ScrollView>(null);
  // Read by the page's listeners and animation frames, which outlive the render that made them. `steered`
  // is set while the app itself moves the pages (a mouse drag, a drawn move): snapping is off meanwhile,
  // or it would pull every step to a page; `move` counts the moves, so that a newer one stops an older one.
  const live = useRef({ page: 0, width: 0, count: pages.length, onPageChanged, steered: false, move: 0 });
  useLayoutEffect(() => {
    live.current.count = pages.length;
    live.current.onPageChanged = onPageChanged;
  });
  const element = () => (scroller.current as unknown as { getScrollableNode(): HTMLElement } | null)?.getScrollableNode();

  const becomeCurrent = (index: number) => {
    if (index === live.current.page) return;
    live.current.page = index;
    setPage(index);
    live.current.onPageChanged?.(index);
  };

  const steer = (node: HTMLElement) => {
    live.current.steered = true;
    node.style.scrollSnapType = 'none';
    return ++live.current.move;
  };

  const moveTo = (index: number, { duration, easing }: Move) => {
    const node = element();
    if (!node) return;
    const target = Math.max(0, Math.min(live.current.count - 1, index));
    becomeCurrent(target);
    const move = steer(node);
    const from = node.scrollLeft;
    const to = target * live.current.width;
    const start = performance.now();
    const frame = (now: number) => {
      if (move !== live.current.move) return;
      const share = Math.min(1, (now - start) / duration);
      node.scrollLeft = from + (to - from) * easing(share);
      if (share < 1) return void requestAnimationFrame(frame);
      node.style.scrollSnapType = '';
      live.current.steered = false;
    };
    requestAnimationFrame(frame);
  };
  useImperativeHandle(ref, () => ({ animateToPage: moveTo }));

  // A mouse drags the pages as a finger would; touch and pens scroll by themselves.
  useEffect(() => {
    const node = element();
    if (!node) return;
    let drag: { startX: number; startLeft: number; lastX: number; lastTime: number; velocityX: number } | undefined;
    const down = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      // No text selection while dragging.
      event.preventDefault();
      steer(node);
      node.setPointerCapture(event.pointerId);
      drag = { startX: event.clientX, startLeft: node.scrollLeft, lastX: event.clientX, lastTime: event.timeStamp, velocityX: 0 };
    };
    const moved = (event: PointerEvent) => {
      if (!drag) return;
      const elapsed = event.timeStamp - drag.lastTime;
      if (elapsed > 0) drag.velocityX = ((event.clientX - drag.lastX) / elapsed) * 1000;
      drag.lastX = event.clientX;
      drag.lastTime = event.timeStamp;
      node.scrollLeft = drag.startLeft - (event.clientX - drag.startX);
    };
    const released = (event: PointerEvent) => {
      if (!drag) return;
      const { startX, velocityX } = drag;
      drag = undefined;
      moveTo(pageAfterRelease(live.current.page, live.current.width, event.clientX - startX, velocityX), SETTLE);
    };
    node.addEventListener('pointerdown', down);
    node.addEventListener('pointermove', moved);
    node.addEventListener('pointerup', released);
    node.addEventListener('pointercancel', released);
    return () => {
      node.removeEventListener('pointerdown', down);
      node.removeEventListener('pointermove', moved);
      node.removeEventListener('pointerup', released);
      node.removeEventListener('pointercancel', released);
    };
    // The listeners read only `live` and the scroller, which stay the same.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onLayout = ({ nativeEvent }: LayoutChangeEvent) => {
    live.current.width = nativeEvent.layout.width;
    setWidth(nativeEvent.layout.width);
  };
  // A new width keeps the current page in place.
  useLayoutEffect(() => {
    const node = element();
    if (node) node.scrollLeft = live.current.page * width;
  }, [width]);

  const onScroll = () => {
    const node = element();
    if (node && !live.current.steered && live.current.width > 0) becomeCurrent(Math.round(node.scrollLeft / live.current.width));
  };

  return (
    <View style={styles.fill} onLayout={onLayout}>
      <ScrollView
        ref={scroller}
        testID={testID}
        horizontal
        pagingEnabled
        // A stop of its own for the keyboard, whose arrows then scroll it from page to page.
        focusable
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={styles.fill}
      >
        {pages.map((content, index) => (
          <View key={index} style={[styles.page, { width }]} aria-hidden={index !== page}>
            {content}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { height: '100%' },
});

export type ContractCheck = Satisfies<PagedViews, typeof import('./paged-view.web')>;
