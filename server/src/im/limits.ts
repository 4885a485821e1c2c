/**
 * A token bucket: `rate` tokens a second up to `burst`; each taken token is one request.
 * A rate of 0 never refuses.
 */
export class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  take(): boolean {
    if (this.rate === 0) return true;
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export interface ConnectionLimits {
  /** messages a second one connection may send (0: no limit); bursts of twice that pass */
  sendRate: number;
}

/** The requests of one connection that are limited, each by its own bucket. */
export function connectionBuckets(limits: ConnectionLimits, now: () => number) {
  return {
    sendMessage: new Bucket(limits.sendRate, Math.max(1, limits.sendRate * 2), now),
    // joining asks managers to answer: a few at once, then one every ten seconds
    joinGroup: new Bucket(0.1, 5, now),
    // each ticket is a file to come: ten at once, then one a second
    getUploadTicket: new Bucket(1, 10, now),
  };
}
export type LimitedOp = keyof ReturnType<typeof connectionBuckets>;
