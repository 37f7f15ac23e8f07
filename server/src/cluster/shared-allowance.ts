// Rate limits that the processes of one server share: each key's bucket lives
// in the process that holds the key's lease, and moves with it.

import { RateLimiter, type Allowance, type Bucket } from '../http/rate-limit.ts';
import type { KeyHolder, KeyLeases } from './key-leases.ts';

/** Hands a limiter's buckets from process to process. */
export function bucketHolder(limiter: RateLimiter): KeyHolder<Bucket> {
  return {
    idle: () => {},
    release: (key) => limiter.release(key),
    takeOver: (key, bucket) => limiter.adopt(key, bucket),
    isFresh: (key) => limiter.isFull(key),
  };
}

/** A limit per key of one kind (client addresses, say), over `windowMs`; per process without leases. */
export function sharedAllowance(kind: string, perWindow: number, leases: KeyLeases | undefined, windowMs = 60_000): Allowance {
  const limiter = new RateLimiter(perWindow, windowMs);
  if (!leases) return limiter;
  const keys = leases.kind(kind, bucketHolder(limiter));
  return { take: (key) => keys.run(key, () => limiter.take(key)) };
}
