/**
 * The IM service's limits, kept per user (not per connection, so that reconnecting starts
 * nothing afresh) in stores that answer one call each: this process's memory here; several
 * instances would put Redis behind the same two interfaces.
 */

/** Token buckets by key: `rate` tokens a second up to `burst`; each taken token is one request. A rate of 0 never refuses. */
export interface BucketStore {
  take(key: string, rate: number, burst: number, now: number): boolean;
}

/** Amounts added up by key until a given time (the end of a day): answers the total with this one. */
export interface TallyStore {
  add(key: string, amount: number, until: number, now: number): number;
}

/** The most keys a memory store keeps; past it the oldest go first (a full bucket or an ended tally loses nothing). */
const MAX_KEYS = 200_000;

function trim<V>(map: Map<string, V>, max: number): void {
  while (map.size > max) map.delete(map.keys().next().value as string);
}

export class MemoryBuckets implements BucketStore {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly maxKeys = MAX_KEYS) {}

  take(key: string, rate: number, burst: number, now: number): boolean {
    if (rate === 0) return true;
    const b = this.buckets.get(key);
    const tokens = b ? Math.min(burst, b.tokens + ((now - b.at) / 1000) * rate) : burst;
    this.buckets.delete(key);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return false;
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    trim(this.buckets, this.maxKeys);
    return true;
  }
}

export class MemoryTallies implements TallyStore {
  private readonly tallies = new Map<string, { total: number; until: number }>();

  constructor(private readonly maxKeys = MAX_KEYS) {}

  add(key: string, amount: number, until: number, now: number): number {
    const t = this.tallies.get(key);
    const total = (t && t.until > now ? t.total : 0) + amount;
    this.tallies.delete(key);
    this.tallies.set(key, { total, until });
    trim(this.tallies, this.maxKeys);
    return total;
  }
}

export interface UserLimitSettings {
  /** messages a second one user may send, over all their connections (0: no limit); bursts of twice that pass */
  sendRate: number;
  /** bytes of messages one user may have stored in a day (0: no limit) */
  dailyBytes: number;
}

/** The requests that are limited, with their rate and burst. */
const LIMITED = {
  // joining asks managers to answer: a few at once, then one every ten seconds
  joinGroup: { rate: 0.1, burst: 5 },
  // each ticket is a file to come: ten at once, then one a second
  getUploadTicket: { rate: 1, burst: 10 },
  // logins with one signature: a client reconnecting now and then, not a loop of them
  login: { rate: 0.2, burst: 10 },
} as const;
export type LimitedOp = 'sendMessage' | keyof typeof LIMITED;

const DAY_MS = 86_400_000;

/** The limits of every user (and signature) of one service. */
export class UserLimits {
  constructor(
    private readonly settings: UserLimitSettings,
    private readonly now: () => number,
    private readonly buckets: BucketStore = new MemoryBuckets(),
    private readonly tallies: TallyStore = new MemoryTallies(),
  ) {}

  /** Whether `key` (a user ID, for a login the signature) may make one more request of this kind. */
  allows(op: LimitedOp, key: string): boolean {
    const { rate, burst } = op === 'sendMessage' ? { rate: this.settings.sendRate, burst: Math.max(1, this.settings.sendRate * 2) } : LIMITED[op];
    return this.buckets.take(`${op}:${key}`, rate, burst, this.now());
  }

  /** Counts `bytes` of a message the user is storing; false (nothing counted that day is taken back) once the day's allowance is used up. */
  stores(userID: string, bytes: number): boolean {
    if (this.settings.dailyBytes === 0) return true;
    const now = this.now();
    const day = Math.floor(now / DAY_MS);
    return this.tallies.add(`bytes:${userID}:${day}`, bytes, (day + 1) * DAY_MS, now) <= this.settings.dailyBytes;
  }
}
