import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CLOSE, ERR, PROTOCOL_VERSION, isOpName } from '@muxifang/im/protocol';
import type { ImReply } from '@muxifang/im/protocol';
import type { ImConnection } from './fanout.ts';
import type { LimitedOp } from './limits.ts';
import { ImFailure, type ImService } from './service.ts';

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

type Request = { ok: true; id: number; op: string; data: never } | { ok: false; id: number; err: unknown };

/** A frame read as a request, or the failure to answer it with (under its id once that is known). */
function parse(raw: RawData, isBinary: boolean): Request {
  let id = 0;
  try {
    const req = isBinary ? null : (JSON.parse(raw.toString()) as { v?: unknown; id?: unknown; op?: unknown; data?: unknown } | null);
    if (!req || typeof req !== 'object' || typeof req.id !== 'number' || typeof req.op !== 'string') {
      throw new ImFailure(ERR.BAD_REQUEST, '请求格式不正确');
    }
    id = req.id;
    if (req.v !== PROTOCOL_VERSION) throw new ImFailure(ERR.BAD_VERSION, '协议版本不支持，请刷新页面');
    if (!isOpName(req.op)) throw new ImFailure(ERR.BAD_REQUEST, '不支持的操作');
    return { ok: true, id, op: req.op, data: (req.data && typeof req.data === 'object' ? req.data : {}) as never };
  } catch (err) {
    return { ok: false, id, err: err instanceof SyntaxError ? new ImFailure(ERR.BAD_REQUEST, '请求格式不正确') : err };
  }
}

interface Send {
  conn: ImConnection;
  userID: string;
  id: number;
  data: never;
  refused?: ImFailure;
}

/**
 * The IM service's sockets: takes upgraded HTTP requests, reads requests off each socket,
 * answers them and sends the pushes, and keeps every socket honest (a login within a few
 * seconds, a bounded backlog of unread frames, limits on costly requests, a heartbeat).
 */
export class ImHost {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private readonly alive = new WeakSet<WebSocket>();
  private readonly timers: ReturnType<typeof setInterval>[];
  private readonly opts: Required<Omit<ImHostOptions, 'logError'>> & Pick<ImHostOptions, 'logError'>;
  private readonly sockets = new Map<ImConnection, WebSocket>();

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
   * Sends that arrive together (in one turn of the event loop) are stored in one transaction,
   * each in a savepoint of its own, and answered and pushed once it has committed: one commit
   * for many messages, and still nothing acknowledged before it is stored. The transaction
   * opens and commits within one call, so nothing else that uses the database runs inside it.
   * Any other request first settles the sends before it, so every socket is answered in order.
   */
  private sends: Send[] = [];
  private settling = false;
  private readonly storeAll = (batch: Send[], out: [ImConnection, string][]) =>
    this.service.atomically(() => {
      for (const r of batch) {
        try {
          if (r.refused) throw r.refused;
          const result = this.service.atomically(() => this.service.run(r.userID, 'sendMessage', r.data));
          out.push([r.conn, JSON.stringify({ id: r.id, ok: true, data: result } satisfies ImReply)]);
          this.service.flush();
        } catch (err) {
          this.service.discard();
          out.push([r.conn, JSON.stringify(this.failure(r.id, err))]);
        }
      }
    });

  private settle(): void {
    if (!this.sends.length) return;
    const batch = this.sends;
    this.sends = [];
    let out: [ImConnection, string][] = [];
    this.service.collect(out);
    try {
      this.storeAll(batch, out);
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

  private settleSoon(): void {
    if (this.settling) return;
    this.settling = true;
    setImmediate(() => {
      this.settling = false;
      this.settle();
    });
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
      if (req.ok && req.op === 'sendMessage' && conn.userID) {
        const refused = limited('sendMessage');
        this.sends.push({ conn, userID: conn.userID, id: req.id, data: req.data, ...(refused ? { refused } : {}) });
        this.settleSoon();
        return;
      }
      this.settle();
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
          result = this.service.login(conn, req.data);
          clearTimeout(loginDeadline);
        } else if (!conn.userID) throw new ImFailure(ERR.NOT_LOGGED_IN, '请先登录');
        else if (req.op === 'ping') result = { time: Date.now() };
        else if (req.op === 'logout') {
          this.service.detach(conn);
          result = {};
        } else {
          const refused = (req.op === 'joinGroup' || req.op === 'getUploadTicket') && limited(req.op);
          if (refused) throw refused;
          result = this.service.run(conn.userID, req.op as never, req.data);
        }
        reply({ id: req.id, ok: true, data: result });
        this.service.flush();
      } catch (err) {
        this.service.discard();
        reply(this.failure(req.id, err));
      }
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
    const { warn, stale } = this.service.expiredSessions();
    for (const conn of warn) conn.send(JSON.stringify({ event: 'sigExpired', data: {} }));
    for (const conn of stale) {
      this.service.detach(conn);
      this.sockets.get(conn)?.close(CLOSE.SIG_EXPIRED, 'signature expired');
    }
    this.service.uploads.sweep();
  }

  /** Closes the connections whose session ended (a shop logout, a password reset, a desk password changed). */
  private closeEndedSessions(): void {
    try {
      for (const conn of this.service.endedSessions()) {
        this.service.detach(conn);
        this.sockets.get(conn)?.close(CLOSE.SIG_EXPIRED, 'session ended');
      }
    } catch (err) {
      this.opts.logError?.('ended sessions could not be read', { err: err instanceof Error ? err.message : String(err) });
    }
  }

  private runOperatorRequests(): void {
    this.settle();
    try {
      this.service.runOperatorRequests();
    } catch (err) {
      this.service.discard();
      this.opts.logError?.('im operator request failed', { err: err instanceof Error ? err.message : String(err) });
    }
  }

  /** Answers what is queued, then closes every socket. */
  close(): Promise<void> {
    this.settle();
    for (const t of this.timers) clearInterval(t);
    for (const ws of this.wss.clients) ws.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}
