import type { ReactNode, Ref } from 'react';
import type { EasingFunction } from 'react-native';

export interface PagedViewHandle {
  /** Moves to page `index`, animated over `duration` ms with `easing`. */
  animateToPage(index: number, animation: { duration: number; easing: EasingFunction }): void;
}

export interface PagedViewProps {
  children: ReactNode;
  /** Called with the page that becomes current, as soon as a move to it starts. */
  onPageChanged?: (index: number) => void;
  ref?: Ref<PagedViewHandle>;
  testID?: string;
}

/** The paged view: pages side by side, one shown at a time, swiped between with a finger, a pen or a mouse. */
export interface PagedViews {
  PagedView(props: PagedViewProps): ReactNode;
}
