import { lazy, Suspense } from 'react';

import type { SwipeToRemoveProps } from './swipe-to-remove';

type GestureKit = typeof import('./gesture-kit');
let kit: GestureKit | undefined;
let loading: Promise<GestureKit> | undefined;

/**
 * The widgets that recognise gestures (widgets/gesture-kit.ts): a chunk of their own on the web, fetched
 * once. The routes of the screens that use them load it with their own code, so these draw at once there.
 */
export function loadGestureKit(): Promise<GestureKit> {
  loading ??= import('./gesture-kit').then((module) => (kit = module));
  loading.catch(() => (loading = undefined));
  return loading;
}

const ArrivingSwipeToRemove = lazy(() => loadGestureKit().then((module) => ({ default: module.SwipeToRemove })));

/** A row swiped away to remove it (widgets/swipe-to-remove.tsx); until its code is there, the row alone. */
export function SwipeToRemove(props: SwipeToRemoveProps) {
  const Row = kit?.SwipeToRemove ?? ArrivingSwipeToRemove;
  return (
    <Suspense fallback={props.children}>
      <Row {...props} />
    </Suspense>
  );
}

/** Shows the picture at `url` over the whole screen with `caption` under it (widgets/image-viewer.tsx); returns the function that closes it. */
export function showImageViewer(url: string, caption?: string): () => void {
  if (kit) return kit.showImageViewer(url, caption);
  let closed = false;
  let close: (() => void) | undefined;
  loadGestureKit().then(
    (module) => {
      if (!closed) close = module.showImageViewer(url, caption);
    },
    (error: unknown) => console.log('The image viewer did not load:', error),
  );
  return () => {
    closed = true;
    close?.();
  };
}
