import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ShopData } from '../db/index.ts';
import { versionReader } from '../db/shop/reply-versions.ts';
import { CompressedBody, JSON_TYPE, sendJson } from '../serving/compress.ts';
import type { ShopContext } from './route.ts';

/** The groups of tables whose write counters (reply_versions) the cached replies follow. */
export type ReplyScope = 'catalogue' | 'articles';

export interface CachedReply {
  scope: ReplyScope;
  /**
   * What of the reply depends on the asking shopper, as a short text (a goods item's favourite
   * flag). Without it the reply must not depend on the session at all: the token is not part
   * of the cache key.
   */
  variant?: (ctx: ShopContext) => string | Promise<string>;
}

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

interface Entry {
  version: number;
  body: CompressedBody;
}

/** Distinct queries kept; the oldest goes first, so odd queries cannot grow the cache without bound. */
const ENTRY_LIMIT = 2000;
const TOKEN_PAIR = /(?<=[?&])access_token=[^&]*&?/g;

/**
 * Catalogue replies answered from memory: a reply is kept, encoded and compressed, until a
 * write to its tables bumps their counter in the database. Writers in other processes (the
 * operator command line) bump the same counters, so this process sees their changes on the
 * next request.
 *
 * The counter is read before the reply is computed, so a write that lands in between only
 * makes the entry miss once more; a stale reply is never kept under a new counter.
 *
 * Reading the counters costs a read transaction, as much as the rest of a cached answer, so the
 * requests that arrive together (one turn of the event loop) share one reading, as one read
 * transaction would. A write from another process reaches this one at the earliest in a later
 * turn, which reads again; a write of this process (the data layer's count of its writes moves) makes
 * the next request read again at once.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private readonly readVersion: (scope: ReplyScope) => number | undefined | Promise<number | undefined>;
  private reading: { changes: number; versions: Partial<Record<ReplyScope, number | undefined | Promise<number | undefined>>> } | null = null;

  constructor(
    private readonly data: ShopData,
    private readonly rules: ReadonlyMap<string, CachedReply>,
  ) {
    this.readVersion = versionReader(data);
  }

  /**
   * Answers a GET of the entry point: a kept reply at once (no promise, so no turn of the
   * microtask queue), else through `compute`, keeping its reply when it succeeds.
   */
  answer(ctx: ShopContext, req: FastifyRequest, reply: FastifyReply, compute: () => Promise<Envelope>): Promise<FastifyReply> | undefined {
    const rule = this.rules.get(ctx.query.r ?? '');
    const version = rule && this.version(rule.scope);
    if (!rule || version === undefined) return compute().then((envelope) => sendJson(req, reply, envelope));
    const variant = rule.variant?.(ctx) ?? '';
    if (version instanceof Promise || variant instanceof Promise) {
      return Promise.all([version, variant]).then(([v, t]) => this.answerKept(ctx, req, reply, compute, v, t) ?? reply);
    }
    return this.answerKept(ctx, req, reply, compute, version, variant);
  }

  private answerKept(
    ctx: ShopContext,
    req: FastifyRequest,
    reply: FastifyReply,
    compute: () => Promise<Envelope>,
    version: number | undefined,
    variant: string,
  ): Promise<FastifyReply> | undefined {
    if (version === undefined) return compute().then((envelope) => sendJson(req, reply, envelope));
    const key = `${ctx.origin} ${variant} ${req.url.replace(TOKEN_PAIR, '')}`;
    const entry = this.entries.get(key);
    if (entry && entry.version === version) {
      entry.body.send(req, reply);
      return undefined;
    }
    return compute().then((envelope) => {
      if (envelope.code !== 0) return sendJson(req, reply, envelope);
      const fresh = { version, body: new CompressedBody(JSON.stringify(envelope), JSON_TYPE) };
      this.entries.delete(key);
      this.entries.set(key, fresh);
      if (this.entries.size > ENTRY_LIMIT) this.entries.delete(this.entries.keys().next().value as string);
      return fresh.body.send(req, reply);
    });
  }

  /** The counters of every scope as one text: what a page drawn from catalogue replies depends on. */
  async dataVersion(): Promise<string> {
    return `${await this.version('catalogue')}.${await this.version('articles')}`;
  }

  private version(scope: ReplyScope): number | undefined | Promise<number | undefined> {
    const changes = this.data.writes;
    if (!this.reading || this.reading.changes !== changes) {
      if (!this.reading) setImmediate(() => (this.reading = null));
      this.reading = { changes, versions: {} };
    }
    const versions = this.reading.versions;
    if (!(scope in versions)) versions[scope] = this.readVersion(scope);
    return versions[scope];
  }
}
