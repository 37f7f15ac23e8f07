import { Easing } from 'react-native';

// A release past a quarter of the width, or a fling, turns the page.
const TURN_SHARE = 0.25;
const FLING_SPEED = 500;

/** How a page comes to rest after a release. */
export const SETTLE = { duration: 250, easing: Easing.out(Easing.cubic) };

/** The page to settle on after a drag of `translationX` px released at `velocityX` px/s on page `current`. */
export function pageAfterRelease(current: number, pageWidth: number, translationX: number, velocityX: number): number {
  const past = Math.abs(translationX) > pageWidth * TURN_SHARE || Math.abs(velocityX) > FLING_SPEED;
  return past ? current - Math.sign(translationX || velocityX) : current;
}
