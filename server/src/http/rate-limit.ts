// Token buckets per key (client address, session), each refilled over its
// window (a minute unless said). In memory per process: a limit is per server,
// which is what it protects. Written by hand because the
// same limiter guards WebSocket frames, which no HTTP plugin sees.

const bucketLimit = 50_000;

/** What a limit check needs: several processes answer it through the primary. */
export interface Allowance {
  /** Takes one token; false when the key has used up its allowance. */
  take(key: string): boolean | Promise<boolean>;
}

export interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter implements Allowance {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token; false when the key has used up its allowance. */
  take(key: string): boolean {
    const at = this.now();
    const bucket = this.refill(this.buckets.get(key) ?? { tokens: this.perWindow, at }, at);
    const allowed = bucket.tokens >= 1;
    if (allowed) bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > bucketLimit) this.dropFullBuckets(at);
    return allowed;
  }

  /** True when the key has its whole allowance (or was never seen). */
  isFull(key: string): boolean {
    const bucket = this.buckets.get(key);
    return bucket === undefined || this.refill(bucket, this.now()).tokens >= this.perWindow;
  }

  /** Removes the key's bucket, to be carried on by another process. */
  release(key: string): Bucket | undefined {
    const bucket = this.buckets.get(key);
    this.buckets.delete(key);
    return bucket;
  }

  /** Carries on a bucket released elsewhere; undefined starts the key afresh. */
  adopt(key: string, bucket: Bucket | undefined): void {
    if (bucket) this.buckets.set(key, { tokens: bucket.tokens, at: bucket.at });
    else this.buckets.delete(key);
  }

  private refill(bucket: Bucket, at: number): Bucket {
    bucket.tokens = Math.min(this.perWindow, bucket.tokens + ((at - bucket.at) * this.perWindow) / this.windowMs);
    bucket.at = at;
    return bucket;
  }

  private dropFullBuckets(at: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.refill(bucket, at).tokens >= this.perWindow) this.buckets.delete(key);
    }
  }
}
