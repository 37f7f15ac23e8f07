import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.ts';

describe('RateLimiter', () => {
  // Two a window; what each of five takes gets, at these moments (ms) after the first.
  it.each([
    ['a minute', 60_000, [0, 0, 0, 30_000, 60_000], [true, true, false, true, true]],
    ['an hour', 3_600_000, [0, 0, 60_000, 1_800_000, 1_800_000], [true, true, false, true, false]],
    ['a day', 86_400_000, [0, 0, 3_600_000, 43_200_000, 43_200_000], [true, true, false, true, false]],
  ])('refills over %s', (_window, windowMs, moments, expected) => {
    let now = 1_000_000;
    const limiter = new RateLimiter(2, windowMs, () => now);
    const taken = moments.map((at) => {
      now = 1_000_000 + at;
      return limiter.take('203.0.113.7');
    });
    expect(taken).toEqual(expected);
    expect(limiter.take('198.51.100.1')).toBe(true);
  });
});
