import type Database from 'better-sqlite3';
import { writeTransaction } from '../db/index.ts';
import { verifyUserSig } from '@muxifang/im/usersig';
import { ERR, isOpName } from '@muxifang/im/protocol';
import type { OpName, OpRequest, OpResult } from '@muxifang/im/protocol';
import { Delivery, type ImConnection } from './fanout.ts';
import { Membership, groupOps } from './groups.ts';
import { messageOps } from './messages.ts';
import { DESK_NICKS, runOperatorRequests } from './operator.ts';
import { profileOps } from './profiles.ts';
import { lastSessionEnd, sessionEndsAfter } from './session-ends.ts';
import { ImStore } from './store.ts';
import { UserLimits, type UserLimitSettings } from './limits.ts';
import { ImUploads } from './uploads.ts';
import { fail, text, userId } from './validate.ts';

export { ImFailure } from './validate.ts';
export type { ImConnection } from './fanout.ts';

export interface ImServiceOptions {
  appId: number;
  secret: string;
  demo: boolean;
  /** text of the desk's automatic greeting; "" turns it off */
  greeting: string;
  /** the desk account whose absence triggers the greeting */
  desk: string;
  /** bytes of uploads each user may keep */
  uploadQuotaBytes: number;
  /** whether the session a user's signature names is still open */
  sessionAlive: (userID: string, sid: string) => boolean;
  /** each user's send rate and daily volume */
  limits: UserLimitSettings;
  now?: () => number;
}

export type Handler<K extends OpName> = (userID: string, data: OpRequest<K>) => OpResult<K>;
export type OpTable<K extends OpName> = { [P in K]: Handler<P> };
/** The operations a logged-in connection may call; the connection's own (login, logout, ping) are the host's. */
type ServiceOp = Exclude<OpName, 'login' | 'logout' | 'ping'>;

/** What every area of the service works with. */
export interface ImContext {
  store: ImStore;
  delivery: Delivery;
  uploads: ImUploads;
  limits: UserLimits;
  options: ImServiceOptions;
}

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
 * until that transaction has committed (`flush`).
 */
export class ImService {
  readonly store: ImStore;
  readonly delivery: Delivery;
  readonly uploads: ImUploads;
  readonly limits: UserLimits;
  private readonly ops = new Map<ServiceOp, Handler<ServiceOp>>();
  private readonly signed = new WeakMap<ImConnection, SignedIn>();
  private readonly context: ImContext;
  private readonly db: Database.Database;
  /** the last ended session looked at */
  private lastEnd: number;

  constructor(
    db: Database.Database,
    private readonly opts: ImServiceOptions,
  ) {
    const now = opts.now ?? Date.now;
    this.store = new ImStore(db, now);
    this.delivery = new Delivery(this.store);
    this.uploads = new ImUploads(db, now, opts.uploadQuotaBytes);
    this.limits = new UserLimits(opts.limits, now);
    this.lastEnd = lastSessionEnd(db);
    this.db = db;
    const context: ImContext = { store: this.store, delivery: this.delivery, uploads: this.uploads, limits: this.limits, options: opts };
    this.context = context;
    for (const table of [messageOps(context), groupOps(context, new Membership(context)), profileOps(context)]) {
      for (const [op, handler] of Object.entries(table)) this.ops.set(op as ServiceOp, handler as Handler<ServiceOp>);
    }
    // the desk accounts exist from the start, so shoppers can write to the desk before an agent has logged in
    const at = this.store.seconds();
    writeTransaction(db, () => DESK_NICKS.forEach((nick, n) => this.store.s.userEnsure.run(`user${n}`, nick, at)))();
  }

  flush(): void {
    this.delivery.flush();
  }

  discard(): void {
    this.delivery.discard();
  }

  collect(out: [ImConnection, string][] | null): void {
    this.delivery.collect(out);
  }

  /** Runs `fn` in a transaction (a savepoint inside an open one): all of its writes or none. */
  atomically<T>(fn: () => T): T {
    return this.store.tx(fn);
  }

  isOnline(userID: string): boolean {
    return this.delivery.isOnline(userID);
  }

  // ---- sessions -------------------------------------------------------------------

  /** Logs the connection in; on a connection already logged in as that user, renews its signature. */
  login(conn: ImConnection, data: OpRequest<'login'>): OpResult<'login'> {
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
    if (sid !== undefined && !this.opts.sessionAlive(uid, sid)) fail(ERR.SESSION_ENDED, '登录已失效，请重新登录');
    this.signed.set(conn, { expires: exp * 1000, sid, warnedAt: 0 });
    const lastSequence = (this.store.s.msgMax.get() as { seq: number }).seq;
    if (conn.userID === uid) return { userID: uid, lastSequence };
    if (conn.userID) this.detach(conn);
    this.store.s.userEnsure.run(uid, '', this.store.seconds());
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

  run<K extends OpName>(userID: string, op: K, data: OpRequest<K>): OpResult<K> {
    const handler = isOpName(op) ? this.ops.get(op as ServiceOp) : undefined;
    if (!handler) return fail(ERR.BAD_REQUEST, '不支持的操作');
    return handler(userID, (data ?? {}) as never) as OpResult<K>;
  }

  /**
   * The connections whose signature has run out or whose shop session has ended: told once to
   * renew it (`sigExpired`), then answered as `stale` when the next look finds them still so.
   */
  expiredSessions(): { warn: ImConnection[]; stale: ImConnection[] } {
    const now = this.store.now();
    const warn: ImConnection[] = [];
    const stale: ImConnection[] = [];
    for (const conn of this.delivery.connections()) {
      const signed = this.signed.get(conn);
      if (!signed) continue;
      const ended = signed.expires <= now || (signed.sid !== undefined && !this.opts.sessionAlive(conn.userID ?? '', signed.sid));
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
  endedSessions(): ImConnection[] {
    const ends = sessionEndsAfter(this.db, this.lastEnd);
    if (!ends.length) return [];
    this.lastEnd = ends[ends.length - 1].id;
    const sids = new Set(ends.map((e) => e.sid));
    return [...this.delivery.connections()].filter((conn) => {
      const sid = this.signed.get(conn)?.sid;
      return sid !== undefined && sids.has(sid);
    });
  }

  /** Carries out what the operator command line asked for, and pushes what that stored. */
  runOperatorRequests(): void {
    if (runOperatorRequests(this.context)) this.flush();
  }
}
