// Allowances per key (a client address, an account) that refill over time: a burst, then a steady
// rate. The failure throttle is what the operator sign-in asks before comparing a key, so guessing
// from one address slows to a few tries a minute while everyone else is untouched.

export interface BucketRate {
  /** Units a key may spend at once. */
  burst: number;
  /** Units given back per second. */
  perSecond: number;
}

/** Keys kept before the full (idle) ones are let go. */
const PRUNE_AT = 10_000;

export class TokenBuckets {
  private readonly buckets = new Map<string, { units: number; at: number }>();

  constructor(
    private readonly rate: BucketRate,
    private readonly now: () => number = Date.now,
  ) {}

  private bucket(key: string): { units: number; at: number } {
    const t = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= PRUNE_AT) this.prune(t);
      b = { units: this.rate.burst, at: t };
      this.buckets.set(key, b);
    } else {
      b.units = Math.min(this.rate.burst, b.units + ((t - b.at) / 1000) * this.rate.perSecond);
      b.at = t;
    }
    return b;
  }

  /** Spends `units` of the key's allowance; false, spending nothing, when it has not that many. */
  take(key: string, units = 1): boolean {
    const b = this.bucket(key);
    if (b.units < units) return false;
    b.units -= units;
    return true;
  }

  /** Spends `units` even past the allowance (a failure that has happened counts whatever is left). */
  spend(key: string, units = 1): void {
    const b = this.bucket(key);
    b.units = Math.max(-this.rate.burst, b.units - units);
  }

  /** Milliseconds until the key has `units` again; 0 when it has them now. */
  waitMs(key: string, units = 1): number {
    const b = this.buckets.get(key);
    if (!b) return 0;
    const have = Math.min(this.rate.burst, b.units + ((this.now() - b.at) / 1000) * this.rate.perSecond);
    return have >= units ? 0 : Math.ceil(((units - have) / this.rate.perSecond) * 1000);
  }

  private prune(t: number): void {
    for (const [k, b] of this.buckets) {
      if (b.units + ((t - b.at) / 1000) * this.rate.perSecond >= this.rate.burst) this.buckets.delete(k);
    }
    // Every key busy: the oldest go, so the map stays bounded whatever the number of addresses.
    for (const k of this.buckets.keys()) {
      if (this.buckets.size < PRUNE_AT) break;
      this.buckets.delete(k);
    }
  }
}

/**
 * Failed attempts per key (for the operator key: per client address). `waitMs` says how long the
 * key must wait before its next attempt is even looked at; `failed` counts one failure.
 */
export class FailureThrottle {
  private readonly buckets: TokenBuckets;

  constructor({ burst = 10, perMinute = 10 }: { burst?: number; perMinute?: number } = {}, now?: () => number) {
    this.buckets = new TokenBuckets({ burst, perSecond: perMinute / 60 }, now);
  }

  waitMs(key: string): number {
    return this.buckets.waitMs(key);
  }

  failed(key: string): void {
    this.buckets.spend(key);
  }
}
