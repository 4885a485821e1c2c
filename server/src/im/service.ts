import { verifyUserSig } from '@muxifang/im/usersig';
import { ERR, isOpName } from '@muxifang/im/protocol';
import type { OpName, OpResult } from '@muxifang/im/protocol';
import type { ImRepositories } from '../db/im/index.ts';
import type { Handler, ImContext, ImServiceOptions, WireInput } from './context.ts';
import { Delivery, type ImConnection } from './fanout.ts';
import { groupOps } from './groups/index.ts';
import { messageOps } from './messages.ts';
import { DESK_NICKS, runOperatorRequests } from './operator.ts';
import { profileOps } from './profiles.ts';
import { ImStore } from './store.ts';
import { UserLimits } from './limits.ts';
import { ImUploads } from './uploads.ts';
import { fail, text, userId } from './validate.ts';

export { ImFailure } from './validate.ts';
export type { ImConnection } from './fanout.ts';
export type { ImServiceOptions } from './context.ts';

/** The operations a logged-in connection may call; the connection's own (login, logout, ping) are the host's. */
type ServiceOp = Exclude<OpName, 'login' | 'logout' | 'ping'>;

/** A connection's signature: when it ends and the shop session it belongs to. */
export interface SignedIn {
  expires: number;
  sid: string | undefined;
  /** when the client was told to renew it (0: not yet) */
  warnedAt: number;
}

/**
 * The IM service's rules and storage. Every operation runs for the user of the calling
 * connection; writes happen in one transaction and pushes to other users are queued
 * until that transaction has committed (`flush`). The host runs one operation at a time.
 */
export class ImService {
  readonly store: ImStore;
  readonly delivery: Delivery;
  readonly uploads: ImUploads;
  readonly limits: UserLimits;
  private readonly ops = new Map<ServiceOp, Handler<ServiceOp>>();
  private readonly signed = new WeakMap<ImConnection, SignedIn>();
  private readonly context: ImContext;
  /** the last ended session looked at */
  private lastEnd = 0;

  private constructor(
    readonly repos: ImRepositories,
    private readonly opts: ImServiceOptions,
  ) {
    const now = opts.now ?? Date.now;
    this.store = new ImStore(repos, now);
    this.delivery = new Delivery(this.store);
    this.uploads = new ImUploads(repos, now, opts.uploadQuotaBytes);
    this.limits = new UserLimits(opts.limits, now);
    const context: ImContext = { store: this.store, repos, delivery: this.delivery, uploads: this.uploads, limits: this.limits, options: opts };
    this.context = context;
    const tables: Record<string, Handler<ServiceOp>>[] = [messageOps(context), groupOps(context), profileOps(context)];
    for (const table of tables) {
      for (const [op, handler] of Object.entries(table)) this.ops.set(op as ServiceOp, handler);
    }
  }

  /** The service on these repositories; the desk accounts exist from the start, so shoppers can write to the desk before an agent has logged in. */
  static async open(repos: ImRepositories, opts: ImServiceOptions): Promise<ImService> {
    const service = new ImService(repos, opts);
    service.lastEnd = await repos.sessionEnds.last();
    await repos.users.ensure(
      DESK_NICKS.map((nick, n) => ({ user_id: `user${n}`, nick })),
      service.store.seconds(),
    );
    return service;
  }

  flush(): Promise<void> {
    return this.delivery.flush();
  }

  discard(): void {
    this.delivery.discard();
  }

  collect(out: [ImConnection, string][] | null): void {
    this.delivery.collect(out);
  }

  /** Runs `fn` in a transaction (a savepoint inside an open one): all of its writes or none. */
  atomically<T>(fn: () => Promise<T>): Promise<T> {
    return this.store.savepoint(fn);
  }

  isOnline(userID: string): boolean {
    return this.delivery.isOnline(userID);
  }

  // ---- sessions -------------------------------------------------------------------

  /** Logs the connection in; on a connection already logged in as that user, renews its signature. */
  async login(conn: ImConnection, data: WireInput): Promise<OpResult<'login'>> {
    const { appId, secret } = this.opts;
    if (data.appId !== appId) fail(ERR.WRONG_APP_ID, '应用 ID 不正确');
    const uid = userId(data.userID);
    const check = verifyUserSig(secret, text(data.userSig, '签名', 2000), appId, uid, this.store.now());
    if (!check.ok) {
      if (check.reason === 'wrong-app') fail(ERR.WRONG_APP_ID, '应用 ID 不正确');
      if (check.reason === 'expired') fail(ERR.SIG_EXPIRED, '签名已过期，请重新登录');
      if (check.reason === 'wrong-user') fail(ERR.SIG_WRONG_USER, '签名与用户不符');
      return fail(ERR.SIG_INVALID, '签名无效');
    }
    const { sid, exp } = check.payload;
    if (sid !== undefined && !(await this.opts.sessionAlive(uid, sid))) fail(ERR.SESSION_ENDED, '登录已失效，请重新登录');
    this.signed.set(conn, { expires: exp * 1000, sid, warnedAt: 0 });
    const lastSequence = await this.repos.messages.newest();
    if (conn.userID === uid) return { userID: uid, lastSequence };
    if (conn.userID) this.detach(conn);
    await this.repos.users.ensure([{ user_id: uid, nick: '' }], this.store.seconds());
    conn.userID = uid;
    const previous = this.delivery.attach(uid, conn);
    if (previous) {
      previous.send(JSON.stringify({ event: 'kickedOut', data: { type: 'multipleAccount' } }));
      previous.userID = null;
      previous.kick();
    }
    return { userID: uid, lastSequence };
  }

  detach(conn: ImConnection): void {
    this.delivery.detach(conn);
    this.signed.delete(conn);
    conn.userID = null;
  }

  /** Runs a service operation for the user; `data` is the request's data as it came. */
  run(userID: string, op: string, data: WireInput): Promise<unknown> {
    const handler = isOpName(op) ? this.ops.get(op as ServiceOp) : undefined;
    if (!handler) return Promise.resolve().then(() => fail(ERR.BAD_REQUEST, '不支持的操作'));
    return handler(userID, data);
  }

  /**
   * The connections whose signature has run out or whose shop session has ended: told once to
   * renew it (`sigExpired`), then answered as `stale` when the next look finds them still so.
   */
  async expiredSessions(): Promise<{ warn: ImConnection[]; stale: ImConnection[] }> {
    const now = this.store.now();
    const warn: ImConnection[] = [];
    const stale: ImConnection[] = [];
    for (const conn of [...this.delivery.connections()]) {
      const signed = this.signed.get(conn);
      if (!signed) continue;
      const ended = signed.expires <= now || (signed.sid !== undefined && !(await this.opts.sessionAlive(conn.userID ?? '', signed.sid)));
      if (!ended) signed.warnedAt = 0;
      else if (signed.warnedAt) stale.push(conn);
      else {
        signed.warnedAt = now;
        warn.push(conn);
      }
    }
    return { warn, stale };
  }

  /** The connections signed for a session that has ended since the last look. */
  async endedSessions(): Promise<ImConnection[]> {
    const ends = await this.repos.sessionEnds.after(this.lastEnd);
    if (!ends.length) return [];
    this.lastEnd = ends[ends.length - 1].id;
    const sids = new Set(ends.map((e) => e.sid));
    return [...this.delivery.connections()].filter((conn) => {
      const sid = this.signed.get(conn)?.sid;
      return sid !== undefined && sids.has(sid);
    });
  }

  /** Carries out what the operator command line asked for, and pushes what that stored. */
  async runOperatorRequests(): Promise<void> {
    if (await runOperatorRequests(this.context)) await this.flush();
  }
}
