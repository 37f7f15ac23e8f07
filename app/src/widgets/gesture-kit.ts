// The widgets that recognise gestures, with the gesture library beneath them: one chunk of its own on the
// web (widgets/gestures.tsx fetches it), so that no first screen carries the library.
export { showImageViewer } from './image-viewer';
export { SwipeToRemove } from './swipe-to-remove';
