import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CLOSE, ERR, PROTOCOL_VERSION, isOpName } from '@muxifang/im/protocol';
import type { ImReply, OpName } from '@muxifang/im/protocol';
import type { WireInput } from './context.ts';
import type { ImConnection } from './fanout.ts';
import type { LimitedOp } from './limits.ts';
import type { ImService } from './service.ts';
import { ImFailure, objectOf } from './validate.ts';

export interface ImHostOptions {
  /** a socket that has not logged in by then is closed, ms */
  loginTimeoutMs?: number;
  /** bytes that may wait to be written to one socket before it counts as not reading and is dropped */
  maxBufferedBytes?: number;
  /** how often sockets are pinged, signatures looked at and stale tickets swept, ms */
  heartbeatMs?: number;
  /** how often requests of the operator command line are looked for, ms */
  pendingMs?: number;
  /** how often ended sessions are looked for, ms: their connections close within this */
  sessionEndsMs?: number;
  /** where failures that are not the client's are told */
  logError?: (message: string, detail: Record<string, unknown>) => void;
}

export { CLOSE };

const DEFAULTS = { loginTimeoutMs: 5000, maxBufferedBytes: 4 * 1024 * 1024, heartbeatMs: 30_000, pendingMs: 1000, sessionEndsMs: 250 };

/** What a signature is counted under: its MAC, which no two signatures share. */
const signatureKey = (data: unknown): string => {
  const sig = (data as { userSig?: unknown } | null)?.userSig;
  return typeof sig === 'string' ? sig.slice(sig.lastIndexOf('.') + 1, sig.lastIndexOf('.') + 44) : '';
};

type Request = { ok: true; id: number; op: OpName; data: WireInput } | { ok: false; id: number; err: unknown };

/** A frame read as a request, or the failure to answer it with (under its id once that is known). */
function parse(raw: RawData, isBinary: boolean): Request {
  let id = 0;
  try {
    const req: unknown = isBinary ? null : JSON.parse(raw.toString());
    const fields = objectOf(req);
    if (req !== fields || typeof fields.id !== 'number' || typeof fields.op !== 'string') throw new ImFailure(ERR.BAD_REQUEST, '请求格式不正确');
    id = fields.id;
    if (fields.v !== PROTOCOL_VERSION) throw new ImFailure(ERR.BAD_VERSION, '协议版本不支持，请刷新页面');
    if (!isOpName(fields.op)) throw new ImFailure(ERR.BAD_REQUEST, '不支持的操作');
    return { ok: true, id, op: fields.op, data: objectOf(fields.data) };
  } catch (err) {
    return { ok: false, id, err: err instanceof SyntaxError ? new ImFailure(ERR.BAD_REQUEST, '请求格式不正确') : err };
  }
}

interface Send {
  conn: ImConnection;
  id: number;
  data: WireInput;
  refused?: ImFailure;
}

/**
 * The IM service's sockets: takes upgraded HTTP requests, reads requests off each socket,
 * answers them and sends the pushes, and keeps every socket honest (a login within a few
 * seconds, a bounded backlog of unread frames, limits on costly requests, a heartbeat).
 *
 * Requests are carried out one at a time, in the order they arrived from all sockets (`turns`):
 * so every socket is answered in order, a conversation's messages are stored in the order they
 * came, and an operation's reads stay true until its pushes are out.
 */
export class ImHost {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private readonly alive = new WeakSet<WebSocket>();
  private readonly timers: ReturnType<typeof setInterval>[];
  private readonly opts: Required<Omit<ImHostOptions, 'logError'>> & Pick<ImHostOptions, 'logError'>;
  private readonly sockets = new Map<ImConnection, WebSocket>();
  /** the end of the last operation queued */
  private turns: Promise<void> = Promise.resolve();

  constructor(
    private readonly service: ImService,
    options: ImHostOptions,
  ) {
    this.opts = { ...DEFAULTS, ...options };
    this.timers = [
      setInterval(() => this.heartbeat(), this.opts.heartbeatMs),
      setInterval(() => this.runOperatorRequests(), this.opts.pendingMs),
      setInterval(() => this.closeEndedSessions(), this.opts.sessionEndsMs),
    ];
    for (const t of this.timers) t.unref();
  }

  /** Queues an operation after every one queued before it. */
  private inTurn(job: () => Promise<void>): Promise<void> {
    const turn = this.turns.then(job).catch((err: unknown) => {
      this.opts.logError?.('im operation failed', { err: err instanceof Error ? err.message : String(err) });
    });
    this.turns = turn;
    return turn;
  }

  /** Takes an HTTP upgrade request for the service's address. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws, socket));
  }

  private failure(id: number, err: unknown): ImReply {
    if (err instanceof ImFailure) return { id, ok: false, code: err.code, message: err.message };
    this.opts.logError?.('im request failed', { err: err instanceof Error ? err.message : String(err) });
    return { id, ok: false, code: ERR.INTERNAL, message: '服务暂时不可用，请稍后再试' };
  }

  /**
   * Sends that arrive together (in one turn of the event loop, or while the operation before
   * them runs) are stored in one transaction, each in a savepoint of its own, and answered and
   * pushed once it has committed: one commit for many messages, and still nothing acknowledged
   * before it is stored. Any other request first queues the sends before it, so every socket is
   * answered in order.
   */
  private sends: Send[] = [];
  private settling = false;

  private async storeAll(batch: Send[], out: [ImConnection, string][]): Promise<void> {
    this.service.store.remember();
    try {
      await this.storeEach(batch, out);
    } finally {
      this.service.store.forget();
    }
  }

  private async storeEach(batch: Send[], out: [ImConnection, string][]): Promise<void> {
    await this.service.atomically(async () => {
      for (const r of batch) {
        try {
          if (r.refused) throw r.refused;
          const userID = r.conn.userID;
          if (!userID) throw new ImFailure(ERR.NOT_LOGGED_IN, '请先登录');
          const result = await this.service.atomically(() => this.service.run(userID, 'sendMessage', r.data));
          out.push([r.conn, JSON.stringify({ id: r.id, ok: true, data: result } as ImReply)]);
          await this.service.flush();
        } catch (err) {
          this.service.discard();
          out.push([r.conn, JSON.stringify(this.failure(r.id, err))]);
        }
      }
    });
  }

  private async settle(batch: Send[]): Promise<void> {
    let out: [ImConnection, string][] = [];
    this.service.collect(out);
    try {
      await this.storeAll(batch, out);
    } catch (err) {
      // the commit failed: nothing of these sends is stored, so none is acknowledged or pushed
      this.service.discard();
      out = batch.map((r) => [r.conn, JSON.stringify(this.failure(r.id, err))]);
    } finally {
      this.service.collect(null);
    }
    // a socket often gets several of these frames (its answers, pushes of several messages): one write each
    const corked = new Set<ImConnection>();
    for (const [conn] of out) {
      if (!corked.has(conn)) {
        corked.add(conn);
        conn.cork();
      }
    }
    try {
      for (const [conn, frame] of out) conn.send(frame);
    } finally {
      for (const conn of corked) conn.uncork();
    }
  }

  /** Queues the sends gathered so far as one turn. */
  private queueSends(): void {
    if (!this.sends.length) return;
    const batch = this.sends;
    this.sends = [];
    void this.inTurn(() => this.settle(batch));
  }

  private settleSoon(): void {
    if (this.settling) return;
    this.settling = true;
    setImmediate(() => {
      this.settling = false;
      this.queueSends();
    });
  }

  /** Carries out one request that is not a send, for the connection as it is when its turn comes. */
  private async answer(conn: ImConnection, req: Request, limited: (op: LimitedOp) => false | ImFailure, loginDone: () => void, ws: WebSocket): Promise<void> {
    const reply = (r: ImReply) => conn.send(JSON.stringify(r));
    try {
      if (!req.ok) throw req.err;
      let result: unknown;
      if (req.op === 'login') {
        // a signature opens a few connections and then one now and then: past that the socket
        // closes, and the client's growing wait between tries does the rest
        if (!this.service.limits.allows('login', signatureKey(req.data))) {
          ws.close(CLOSE.TOO_MANY_LOGINS, 'too many logins');
          return;
        }
        result = await this.service.login(conn, req.data);
        loginDone();
      } else if (!conn.userID) throw new ImFailure(ERR.NOT_LOGGED_IN, '请先登录');
      else if (req.op === 'ping') result = { time: Date.now() };
      else if (req.op === 'logout') {
        this.service.detach(conn);
        result = {};
      } else {
        const refused = (req.op === 'joinGroup' || req.op === 'getUploadTicket') && limited(req.op);
        if (refused) throw refused;
        result = await this.service.run(conn.userID, req.op, req.data);
      }
      reply({ id: req.id, ok: true, data: result } as ImReply);
      await this.service.flush();
    } catch (err) {
      this.service.discard();
      reply(this.failure(req.id, err));
    }
  }

  private serve(ws: WebSocket, socket: Duplex): void {
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    let corked = false;
    // a client that does not read its socket would make this backlog grow without end
    const checkBacklog = () => {
      if (ws.bufferedAmount <= this.opts.maxBufferedBytes) return;
      this.service.detach(conn);
      ws.terminate();
    };
    const conn: ImConnection = {
      userID: null,
      send: (frame) => {
        if (ws.readyState !== ws.OPEN) return;
        ws.send(frame);
        if (!corked) checkBacklog();
      },
      kick: () => ws.close(CLOSE.KICKED, 'kicked out'),
      cork: () => {
        corked = true;
        socket.cork();
      },
      uncork: () => {
        corked = false;
        socket.uncork();
        checkBacklog();
      },
    };
    this.sockets.set(conn, ws);
    const loginDeadline = setTimeout(() => {
      if (!conn.userID) ws.close(CLOSE.LOGIN_TIMEOUT, 'no login');
    }, this.opts.loginTimeoutMs);
    // counted per user over all their connections, so that reconnecting starts nothing afresh
    const limited = (op: LimitedOp) => !this.service.limits.allows(op, conn.userID ?? '') && new ImFailure(ERR.RATE_LIMITED, '操作太频繁，请稍后再试');

    ws.on('message', (raw, isBinary) => {
      const req = parse(raw, isBinary);
      if (req.ok && req.op === 'sendMessage') {
        const refused = conn.userID ? limited('sendMessage') || undefined : undefined;
        this.sends.push({ conn, id: req.id, data: req.data, ...(refused ? { refused } : {}) });
        this.settleSoon();
        return;
      }
      this.queueSends();
      void this.inTurn(() => this.answer(conn, req, limited, () => clearTimeout(loginDeadline), ws));
    });
    ws.on('close', () => {
      clearTimeout(loginDeadline);
      this.sockets.delete(conn);
      this.service.detach(conn);
    });
    ws.on('error', () => ws.terminate());
  }

  private heartbeat(): void {
    for (const ws of this.wss.clients) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
    void this.inTurn(async () => {
      const { warn, stale } = await this.service.expiredSessions();
      for (const conn of warn) conn.send(JSON.stringify({ event: 'sigExpired', data: {} }));
      for (const conn of stale) {
        this.service.detach(conn);
        this.sockets.get(conn)?.close(CLOSE.SIG_EXPIRED, 'signature expired');
      }
      await this.service.uploads.sweep();
    });
  }

  /** Closes the connections whose session ended (a shop logout, a password reset, a desk password changed). */
  private closeEndedSessions(): void {
    void this.inTurn(async () => {
      try {
        for (const conn of await this.service.endedSessions()) {
          this.service.detach(conn);
          this.sockets.get(conn)?.close(CLOSE.SIG_EXPIRED, 'session ended');
        }
      } catch (err) {
        this.opts.logError?.('ended sessions could not be read', { err: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  private runOperatorRequests(): void {
    this.queueSends();
    void this.inTurn(async () => {
      try {
        await this.service.runOperatorRequests();
      } catch (err) {
        this.service.discard();
        this.opts.logError?.('im operator request failed', { err: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  /** Answers what is queued, then closes every socket. */
  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.queueSends();
    await this.turns;
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
