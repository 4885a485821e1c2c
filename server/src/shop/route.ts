import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { ShopData } from '../db/index.ts';
import type { LoginGuard } from '../security/login-guard.ts';
import type { SmsService } from '../sms/sms.ts';
import { userOfToken, type SessionUser } from './session.ts';

/** A refusal that the entry point answers as `{ code, msg }` with HTTP 200. */
export class ShopError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

/** A handler's reply when it has its own `msg`; a plain value becomes `data` with msg "success". */
export class Answer {
  constructor(
    readonly data: unknown,
    readonly msg = 'success',
  ) {}
}

export interface ShopDeps {
  db: ShopData;
  config: ServerConfig;
  sms: SmsService;
  log: FastifyBaseLogger;
  /** counts wrong passwords and codes, and queues the desk's password work */
  guard: LoginGuard;
}

export type Query = Record<string, string>;

export class ShopContext {
  private resolved: SessionUser | null | undefined;
  readonly keys: Keys;
  constructor(
    readonly deps: ShopDeps,
    readonly query: Query,
    readonly origin: string,
    /** the client's address (behind a trusted front end, the one it forwarded) */
    readonly address = '',
  ) {
    this.keys = new Keys(query);
  }
  get db(): ShopData {
    return this.deps.db;
  }
  /** The token's user, or null without a live session. */
  async userOrNull(): Promise<SessionUser | null> {
    if (this.resolved === undefined) this.resolved = await userOfToken(this.deps.db, this.query.access_token);
    return this.resolved;
  }
  /** The token's user; refuses the request without a live session. */
  async user(): Promise<SessionUser> {
    const u = await this.userOrNull();
    if (!u) throw new ShopError('请先登录');
    return u;
  }
}

export type ShopHandler = (ctx: ShopContext) => unknown;

/**
 * A handler that only reads, run in one read transaction: the reply sees one state of the
 * database, and on SQLite its queries share one lock instead of taking one each. The session is
 * looked up first, outside it, as that lookup may note the session's use (a write).
 */
export function readOnly(db: ShopData, handler: ShopHandler): ShopHandler {
  return async (ctx: ShopContext) => {
    await ctx.userOrNull();
    return db.read(async () => handler(ctx));
  };
}
export type RouteTable = Map<string, ShopHandler>;
export interface GroupOptions {
  routes: RouteTable;
  deps: ShopDeps;
}

/** Reading and checking the query keys of one request; every failure is a clear ShopError. */
export class Keys {
  constructor(private readonly q: Query) {}

  has(name: string): boolean {
    return this.q[name] !== undefined && this.q[name] !== '';
  }

  raw(name: string): string {
    return this.q[name] ?? '';
  }

  /**
   * A text as it will be stored and shown: trimmed, and without control characters, which would
   * otherwise travel into the operator's terminal, the order records and other shoppers' screens.
   */
  text(name: string, label: string, opts: { max?: number; min?: number; optional?: boolean } = {}): string {
    const value = (this.q[name] ?? '').trim();
    if (!value) {
      if (opts.optional) return '';
      throw new ShopError(`请填写${label}`);
    }
    if (/\p{Cc}/u.test(value)) throw new ShopError(`${label}含有不能使用的字符`);
    const length = [...value].length;
    if (opts.max !== undefined && length > opts.max) throw new ShopError(`${label}不能超过${opts.max}个字`);
    if (opts.min !== undefined && length < opts.min) throw new ShopError(`${label}至少${opts.min}个字`);
    return value;
  }

  /** A whole number; `fallback` when the key is absent or empty (if given). */
  int(name: string, label: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
    const raw = (this.q[name] ?? '').trim();
    if (raw === '' && opts.fallback !== undefined) return opts.fallback;
    if (!/^-?\d{1,12}$/.test(raw)) throw new ShopError(`${label}无效`);
    const n = Number(raw);
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) throw new ShopError(`${label}无效`);
    return n;
  }

  id(name: string, label: string): number {
    return this.int(name, label, { min: 1, max: Number.MAX_SAFE_INTEGER });
  }

  /** JSON text in one key; refuses text that does not parse. */
  json(name: string, label: string): unknown {
    const raw = this.q[name];
    if (raw === undefined || raw === '') throw new ShopError(`缺少${label}`);
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      throw new ShopError(`${label}格式错误`);
    }
  }

  mobile(name = 'mobile'): string {
    const value = (this.q[name] ?? '').trim();
    if (!/^1\d{10}$/.test(value)) throw new ShopError('请填写正确的手机号');
    return value;
  }
}

/** A positive whole number from a JSON value (number or numeric text), else null. */
export function positiveInt(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
