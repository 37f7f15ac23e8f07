// Token buckets per key (client address, session). In memory per process: a
// limit is per server, which is what it protects. Written by hand because the
// same limiter guards WebSocket frames, which no HTTP plugin sees.

const bucketLimit = 50_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token; false when the key has used up its allowance. */
  take(key: string): boolean {
    const at = this.now();
    const bucket = this.refill(this.buckets.get(key) ?? { tokens: this.perMinute, at }, at);
    const allowed = bucket.tokens >= 1;
    if (allowed) bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > bucketLimit) this.dropFullBuckets(at);
    return allowed;
  }

  private refill(bucket: Bucket, at: number): Bucket {
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + ((at - bucket.at) * this.perMinute) / 60_000);
    bucket.at = at;
    return bucket;
  }

  private dropFullBuckets(at: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.refill(bucket, at).tokens >= this.perMinute) this.buckets.delete(key);
    }
  }
}
