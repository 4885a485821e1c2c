/**
 * Failure counting with a growing delay: a key (a desk account, a phone from one address, an
 * address) may fail `free` times; after that each further try has to wait `baseMs`, then twice
 * that, and so on up to `capMs`, measured from the last try. A try that comes too early is
 * refused without being counted, so refusals never make anybody wait longer, and a key that has
 * not failed for `forgetMs` starts again from nothing. Nothing locks: the longest wait is the cap.
 */
export interface Slowdown {
  free: number;
  baseMs: number;
  capMs: number;
  forgetMs: number;
}

export interface CountedKey {
  key: string;
  policy: Slowdown;
}

/** The wait before the next try of a key that has failed `failures` times. */
export function delayAfter(failures: number, policy: Slowdown): number {
  if (failures < policy.free) return 0;
  return Math.min(policy.capMs, policy.baseMs * 2 ** Math.min(30, failures - policy.free));
}

/**
 * Where failures are counted. This one is this process's memory; one shared by several server
 * instances (Redis) answers the same two calls, `attempt` in one atomic step.
 */
export interface FailureStore {
  /**
   * A try on these keys: refused with the wait in ms while any of them is within its delay;
   * otherwise counted as a failure on each key at once (so tries sent side by side cannot all
   * pass) and answered 0. A try that then succeeds calls `succeeded`.
   */
  attempt(keys: CountedKey[], now: number): Promise<number>;
  /**
   * The try succeeded: the `cleared` keys start again from nothing, and the failure it counted
   * on the `undone` keys is taken back.
   */
  succeeded(cleared: string[], undone: string[]): Promise<void>;
}

interface Record {
  failures: number;
  lastAt: number;
  forgetMs: number;
}

/** The most keys kept; past it the ones not failed for longest go first. */
const MAX_KEYS = 100_000;

export class MemoryFailureStore implements FailureStore {
  private readonly records = new Map<string, Record>();

  constructor(private readonly maxKeys = MAX_KEYS) {}

  private live(key: string, now: number): Record | undefined {
    const r = this.records.get(key);
    if (r && now - r.lastAt >= r.forgetMs) {
      this.records.delete(key);
      return undefined;
    }
    return r;
  }

  async attempt(keys: CountedKey[], now: number): Promise<number> {
    let wait = 0;
    for (const { key, policy } of keys) {
      const r = this.live(key, now);
      if (r) wait = Math.max(wait, r.lastAt + delayAfter(r.failures, policy) - now);
    }
    if (wait > 0) return wait;
    for (const { key, policy } of keys) {
      const r = this.live(key, now);
      this.records.delete(key);
      // kept in the order of their last failure, so the oldest are the first in the map
      this.records.set(key, { failures: (r?.failures ?? 0) + 1, lastAt: now, forgetMs: policy.forgetMs });
    }
    while (this.records.size > this.maxKeys) this.records.delete(this.records.keys().next().value as string);
    return 0;
  }

  async succeeded(cleared: string[], undone: string[]): Promise<void> {
    for (const key of cleared) this.records.delete(key);
    for (const key of undone) {
      const r = this.records.get(key);
      if (r && r.failures > 1) r.failures -= 1;
      else this.records.delete(key);
    }
  }

  get size(): number {
    return this.records.size;
  }
}

/** A wait in ms as the refusals tell it: whole seconds, or minutes from two minutes on. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 120 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}
