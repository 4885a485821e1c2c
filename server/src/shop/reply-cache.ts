import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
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
  variant?: (ctx: ShopContext) => string;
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
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private readonly version: (scope: ReplyScope) => number | undefined;

  constructor(
    db: Db,
    private readonly rules: ReadonlyMap<string, CachedReply>,
  ) {
    const read = db.prepare('SELECT version FROM reply_versions WHERE scope = ?').pluck();
    this.version = (scope) => read.get(scope) as number | undefined;
  }

  /** Answers a GET of the entry point: from the cache, or through `compute` (and kept when it succeeds). */
  async answer(ctx: ShopContext, req: FastifyRequest, reply: FastifyReply, compute: () => Promise<Envelope>): Promise<FastifyReply> {
    const rule = this.rules.get(ctx.query.r ?? '');
    const version = rule && this.version(rule.scope);
    if (!rule || version === undefined) return sendJson(req, reply, await compute());
    const key = `${ctx.origin} ${rule.variant?.(ctx) ?? ''} ${req.url.replace(TOKEN_PAIR, '')}`;
    let entry = this.entries.get(key);
    if (!entry || entry.version !== version) {
      const envelope = await compute();
      if (envelope.code !== 0) return sendJson(req, reply, envelope);
      entry = { version, body: new CompressedBody(JSON.stringify(envelope), JSON_TYPE) };
      this.entries.delete(key);
      this.entries.set(key, entry);
      if (this.entries.size > ENTRY_LIMIT) this.entries.delete(this.entries.keys().next().value as string);
    }
    return entry.body.send(req, reply);
  }
}
