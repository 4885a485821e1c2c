import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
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
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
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

  function serve(ws: WebSocket): void {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    const conn: ImConnection = {
      userID: null,
      send: (frame) => {
        if (ws.readyState === ws.OPEN) ws.send(frame);
      },
      kick: () => ws.close(4001, 'kicked out'),
    };
    ws.on('message', (raw, isBinary) => {
      const reply = (r: ImReply) => conn.send(JSON.stringify(r));
      let id = 0;
      try {
        const req = isBinary ? null : (JSON.parse(raw.toString()) as { v?: unknown; id?: unknown; op?: unknown; data?: unknown });
        if (!req || typeof req !== 'object' || typeof req.id !== 'number' || typeof req.op !== 'string') {
          throw new ImFailure(ERR.BAD_REQUEST, '请求格式不正确');
        }
        id = req.id;
        if (req.v !== PROTOCOL_VERSION) throw new ImFailure(ERR.BAD_VERSION, '协议版本不支持，请刷新页面');
        const data = (req.data && typeof req.data === 'object' ? req.data : {}) as never;
        let result: unknown;
        if (req.op === 'login') result = service.login(conn, data);
        else if (!conn.userID) throw new ImFailure(ERR.NOT_LOGGED_IN, '请先登录');
        else if (req.op === 'logout') {
          service.detach(conn);
          result = {};
        } else result = service.run(conn.userID, req.op as OpName, data);
        reply({ id, ok: true, data: result });
        service.flush();
      } catch (err) {
        service.discard();
        if (err instanceof ImFailure) reply({ id, ok: false, code: err.code, message: err.message });
        else if (err instanceof SyntaxError) reply({ id, ok: false, code: ERR.BAD_REQUEST, message: '请求格式不正确' });
        else {
          app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'im request failed');
          reply({ id, ok: false, code: ERR.INTERNAL, message: '服务暂时不可用，请稍后再试' });
        }
      }
    });
    ws.on('close', () => service.detach(conn));
    ws.on('error', () => ws.terminate());
  }

  registerImFiles(app, service);

  app.addHook('preClose', (done) => {
    clearInterval(heartbeat);
    app.server.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    wss.close(() => done());
  });
}
