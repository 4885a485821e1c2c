import { normalizeIP } from '@fastify/rate-limit';
import { MemoryFailureStore, waitText, type CountedKey, type FailureStore, type Slowdown } from './throttle.ts';
import { WorkQueue } from './work-queue.ts';

const MINUTE = 60_000;

/**
 * How fast wrong passwords and codes slow down. A desk account is counted on its own, whatever
 * the address (there are thirty of them and their agents can wait); a shopper's phone is counted
 * per address, so that whoever guesses from elsewhere slows down only themselves and the owner
 * still gets in from their own phone; an address is counted across all the accounts it tries.
 */
export const SLOWDOWNS = {
  deskAccount: { free: 5, baseMs: 1000, capMs: 5 * MINUTE, forgetMs: 30 * MINUTE },
  deskAddress: { free: 10, baseMs: 1000, capMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
  phoneFromAddress: { free: 5, baseMs: 30_000, capMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
  loginAddress: { free: 20, baseMs: 5000, capMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
} satisfies Record<string, Slowdown>;

/** A try let through: it counts as a failure until `succeeded` says otherwise. */
export interface LetThrough {
  succeeded(): Promise<void>;
}
/** A try refused: it may come again after `wait` ms. */
export interface TooEarly {
  wait: number;
}
export type Try = LetThrough | TooEarly;

/** The refusal of a try that came too early. */
export function tooEarly(wait: number): string {
  return `尝试次数过多，请${waitText(wait)}后再试`;
}

/**
 * The guards of the password and code checks: failures counted with a growing delay, and the
 * desk's password work in a queue of its own (one at a time, a few waiting), so that guesses at
 * desk passwords never hold up a shopper's login.
 */
export class LoginGuard {
  readonly deskWork = new WorkQueue(1, 8);

  constructor(
    private readonly failures: FailureStore = new MemoryFailureStore(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A try on `keys`; its success clears the first key's count and takes its failure back from the others. */
  private async attempt(keys: CountedKey[]): Promise<Try> {
    const wait = await this.failures.attempt(keys, this.now());
    if (wait > 0) return { wait };
    const [first, ...others] = keys.map((k) => k.key);
    return { succeeded: () => this.failures.succeeded([first], others) };
  }

  /** A desk password try for `account` from `address`; success clears the account's count. */
  desk(account: string, address: string): Promise<Try> {
    return this.attempt([
      { key: `desk:${account}`, policy: SLOWDOWNS.deskAccount },
      { key: `desk-from:${normalizeIP(address)}`, policy: SLOWDOWNS.deskAddress },
    ]);
  }

  /**
   * A shopper's password or code try for `mobile` from `address`. Success clears the phone's
   * count at that address but takes back only its own failure from the address's: logging in to
   * one's own account must not clear what the address guessed at others.
   */
  shopper(mobile: string, address: string): Promise<Try> {
    const ip = normalizeIP(address);
    return this.attempt([
      { key: `login:${mobile}@${ip}`, policy: SLOWDOWNS.phoneFromAddress },
      { key: `login-from:${ip}`, policy: SLOWDOWNS.loginAddress },
    ]);
  }
}
