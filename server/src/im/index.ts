import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ERR, PROTOCOL_VERSION } from '../../../im/src/protocol.ts';
import type { ImReply, OpName } from '../../../im/src/protocol.ts';
import { ImFailure, ImService, type ImConnection } from './service.ts';
import { registerImFiles } from './files.ts';

export const DEFAULT_DESK_GREETING = '您好，欢迎光临沐汐坊！客服正在赶来，请稍候，您也可以先留言。';

export interface ImDeps {
  db: Database.Database;
  appId: number;
  secret: string;
  demo: boolean;
  /** the desk's automatic greeting (env IM_DESK_GREETING; "" turns it off) */
  greeting?: string;
  /** the desk account that greets (env IM_DESK_ACCOUNT, "user2") */
  desk?: string;
  now?: () => number;
}

const HEARTBEAT_MS = 30_000;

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
    return { ok: true, id, op: req.op, data: (req.data && typeof req.data === 'object' ? req.data : {}) as never };
  } catch (err) {
    return { ok: false, id, err };
  }
}

/**
 * The IM service on the shop server: a WebSocket endpoint at /im, the upload route
 * /im/upload and the uploaded files under /im/files/.
 */
export function attachIm(app: FastifyInstance, deps: ImDeps): void {
  const service = new ImService(deps.db, {
    appId: deps.appId,
    secret: deps.secret,
    demo: deps.demo,
    greeting: deps.greeting ?? process.env.IM_DESK_GREETING ?? DEFAULT_DESK_GREETING,
    desk: deps.desk ?? process.env.IM_DESK_ACCOUNT ?? 'user2',
    now: deps.now,
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  const alive = new WeakSet<WebSocket>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/im') {
      if (app.server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, socket));
  };
  app.server.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const failure = (id: number, err: unknown): ImReply => {
    if (err instanceof ImFailure) return { id, ok: false, code: err.code, message: err.message };
    if (err instanceof SyntaxError) return { id, ok: false, code: ERR.BAD_REQUEST, message: '请求格式不正确' };
    app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'im request failed');
    return { id, ok: false, code: ERR.INTERNAL, message: '服务暂时不可用，请稍后再试' };
  };

  /**
   * Sends that arrive together (in one turn of the event loop) are stored in one transaction,
   * each in a savepoint of its own, and answered and pushed once it has committed: one commit
   * for many messages, and still nothing acknowledged before it is stored. The transaction
   * opens and commits within one call, so nothing else that uses the database runs inside it.
   * Any other request first settles the sends before it, so every socket is answered in order.
   */
  let sends: { conn: ImConnection; userID: string; id: number; data: never }[] = [];
  let settling = false;
  const storeAll = deps.db.transaction((batch: typeof sends, out: [ImConnection, string][]) => {
    for (const r of batch) {
      try {
        const result = service.atomically(() => service.run(r.userID, 'sendMessage', r.data));
        out.push([r.conn, JSON.stringify({ id: r.id, ok: true, data: result } satisfies ImReply)]);
        service.flush();
      } catch (err) {
        service.discard();
        out.push([r.conn, JSON.stringify(failure(r.id, err))]);
      }
    }
  });
  const settle = () => {
    if (!sends.length) return;
    const batch = sends;
    sends = [];
    let out: [ImConnection, string][] = [];
    service.collect(out);
    try {
      storeAll(batch, out);
    } catch (err) {
      // the commit failed: nothing of these sends is stored, so none is acknowledged or pushed
      service.discard();
      out = batch.map((r) => [r.conn, JSON.stringify(failure(r.id, err))]);
    } finally {
      service.collect(null);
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
  };
  const settleSoon = () => {
    if (settling) return;
    settling = true;
    setImmediate(() => {
      settling = false;
      settle();
    });
  };

  function serve(ws: WebSocket, socket: Duplex): void {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    const conn: ImConnection = {
      userID: null,
      send: (frame) => {
        if (ws.readyState === ws.OPEN) ws.send(frame);
      },
      kick: () => ws.close(4001, 'kicked out'),
      cork: () => socket.cork(),
      uncork: () => socket.uncork(),
    };
    ws.on('message', (raw, isBinary) => {
      const req = parse(raw, isBinary);
      if (req.ok && req.op === 'sendMessage' && conn.userID) {
        sends.push({ conn, userID: conn.userID, id: req.id, data: req.data });
        settleSoon();
        return;
      }
      settle();
      const reply = (r: ImReply) => conn.send(JSON.stringify(r));
      try {
        if (!req.ok) throw req.err;
        let result: unknown;
        if (req.op === 'login') result = service.login(conn, req.data);
        else if (!conn.userID) throw new ImFailure(ERR.NOT_LOGGED_IN, '请先登录');
        else if (req.op === 'logout') {
          service.detach(conn);
          result = {};
        } else result = service.run(conn.userID, req.op as OpName, req.data);
        reply({ id: req.id, ok: true, data: result });
        service.flush();
      } catch (err) {
        service.discard();
        reply(failure(req.id, err));
      }
    });
    ws.on('close', () => service.detach(conn));
    ws.on('error', () => ws.terminate());
  }

  registerImFiles(app, service);

  app.addHook('preClose', (done) => {
    settle();
    clearInterval(heartbeat);
    app.server.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    wss.close(() => done());
  });
}
