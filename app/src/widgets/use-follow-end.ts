import { useCallback, useRef, useState, type RefObject } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

// Following the end of a list that grows at its end (the live chat): while the
// user is near the end, new content scrolls into view; scrolled away, the list
// stays put and offers a button back to the end.

/** Beyond this distance from the end the list stops following new content and offers the scroll-to-end button. */
export const followDistance = 300;
/** Enough for a history laid out over several frames, few enough that a list that never settles stops trying. */
const settleJumpLimit = 20;

/** What the screen knows of the list's geometry, from its last layout and scroll. */
export interface ListExtent {
  offset: number;
  content: number;
  viewport: number;
  /** The user is within the follow distance of the end, as of the last scroll. */
  following: boolean;
  /**
   * Jumps left to an end that moved while a jump to it was under way: a long history is laid out
   * after the jump that was meant to reach its end, so the jump lands short of it.
   */
  settleJumps: number;
  /** Where the last of our own jumps was meant to land. */
  jumpEnd: number;
}

export interface ScrollTarget {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

export interface StickOptions {
  /** How far past the end the list can know to aim; it stops at its real end. */
  expandHeight?: number;
  /** Only follows new content: dropped when the user has scrolled away before it runs. */
  whileFollowing?: boolean;
}

/**
 * After the next drawn frame, jumps without animation to the end of the list
 * plus `expandHeight`; the list stops at its real end. Jumps scheduled before
 * one frame all run after it, in order. A jump that only follows new content
 * (`whileFollowing`) is dropped when the user has scrolled away before it runs.
 */
export function _stickOnBottom(
  list: RefObject<ScrollTarget | null>,
  extent: ListExtent,
  { expandHeight = 0, whileFollowing = false }: StickOptions = {},
): void {
  requestAnimationFrame(() => {
    if (whileFollowing && !extent.following) return;
    const end = Math.max(0, extent.content - extent.viewport);
    extent.settleJumps = settleJumpLimit;
    extent.jumpEnd = end;
    list.current?.scrollToOffset({ offset: end + expandHeight, animated: false });
  });
}

/** The list's ref, its layout, scroll and content-size handlers, and whether the scroll-to-end button shows. */
export function useFollowEnd<List extends ScrollTarget>() {
  const list = useRef<List>(null);
  const extentRef = useRef<ListExtent>({ offset: 0, content: 0, viewport: 0, following: true, settleJumps: 0, jumpEnd: 0 });
  const [showScrollButton, setShowScrollButton] = useState(false);

  /** `_stickOnBottom` for this list. */
  const stickOnBottom = useCallback((options?: StickOptions) => _stickOnBottom(list, extentRef.current, options), []);

  /** New content scrolls into view while the user is near the end. */
  const follow = useCallback(() => {
    if (extentRef.current.following) stickOnBottom({ whileFollowing: true });
  }, [stickOnBottom]);

  const onScroll = useCallback(({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const extent = extentRef.current;
    extent.offset = nativeEvent.contentOffset.y;
    extent.content = nativeEvent.contentSize.height;
    extent.viewport = nativeEvent.layoutMeasurement.height;
    const end = extent.content - extent.viewport;
    // Not comparable (NaN) counts as near the end.
    const away = extent.offset < end - followDistance;
    if (away && extent.settleJumps > 0 && end > extent.jumpEnd) {
      // Our own jump landed short of an end that grew meanwhile: go on to the end instead of stopping to follow.
      extent.settleJumps -= 1;
      extent.jumpEnd = end;
      list.current?.scrollToOffset({ offset: end, animated: false });
      return;
    }
    // At the end, or moved away from an end that stood still: the user's own scroll.
    extent.settleJumps = 0;
    extent.following = !away;
    setShowScrollButton((shown) => (shown === away ? shown : away));
  }, []);

  const onLayout = useCallback(({ nativeEvent }: LayoutChangeEvent) => {
    extentRef.current.viewport = nativeEvent.layout.height;
  }, []);

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      const grew = height > extentRef.current.content;
      extentRef.current.content = height;
      if (grew) follow();
    },
    [follow],
  );

  return { list, showScrollButton, stickOnBottom, follow, onScroll, onLayout, onContentSizeChange };
}
