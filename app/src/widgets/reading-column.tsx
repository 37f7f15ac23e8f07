import { forwardRef } from 'react';
import { Platform, ScrollView, useWindowDimensions, type ScrollViewProps, type ViewStyle } from 'react-native';

// Wide windows (a desktop browser, a tablet): the content stands in a centred
// column no wider than comfortable reading, while the app bars run full width.

/** The widest a screen's content grows. */
export const readingWidth = 720;

/** The column: a list's content container or a screen's body. Narrow windows fill it whole. */
export const readingColumn: ViewStyle = { width: '100%', maxWidth: readingWidth, alignSelf: 'center' };

/** How many columns of items at least `itemWidth` wide fit the window, from one to `most`. */
export function useGridColumns(itemWidth: number, most: number): number {
  const { width } = useWindowDimensions();
  return Math.max(1, Math.min(most, Math.floor(width / itemWidth)));
}

/**
 * For a scrolling list: a desktop browser's scrollbar gets room of its own from
 * the start, so the content keeps its width when the list grows long enough to scroll.
 */
export const scrollGutter: ViewStyle | undefined = Platform.OS === 'web' ? ({ scrollbarGutter: 'stable' } as ViewStyle) : undefined;

/**
 * The scroll element of a virtualised list (FlashList), which styles only the
 * view around it: the same gutter as every other scrolling list.
 */
export const GutteredScrollView = forwardRef<ScrollView, ScrollViewProps>(function GutteredScrollView(props, ref) {
  return <ScrollView {...props} ref={ref} style={[props.style, scrollGutter]} />;
});
