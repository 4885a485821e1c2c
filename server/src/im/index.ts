import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Data } from '../db/engine.ts';
import type { ShopTables } from '../db/tables.ts';
import { ImRepositories, type ImTables } from '../db/im/index.ts';
import { isSessionLive } from '../shop/session.ts';
import { registerImFiles } from './files.ts';
import { ImProcess } from './process.ts';
import { createImRuntime, type ImRuntimeOptions } from './runtime.ts';
import type { ImService } from './service.ts';
import { ImUploads } from './uploads.ts';

export interface ImDeps extends Omit<ImRuntimeOptions, 'logError' | 'sessionAlive'> {
  /** whether a signature's shop session is open; the shop's sessions by default */
  sessionAlive?: ImRuntimeOptions['sessionAlive'];
  /** the shop's database (its IM tables brought up to date), whatever tables it is seen through */
  data: SharedData;
  /**
   * Runs the service in a process of its own on this database (what the shop server does), so
   * that chat traffic never holds up the shop; without it the service runs in this process.
   */
  worker?: {
    dbFile: string;
    databaseUrl: string | null;
    /** told of every socket given to the IM process, which then holds it: the shop's connection table counts it out */
    handedOver?: (socket: Socket) => void;
  };
}

type SharedData = Pick<Data<unknown>, 'beside' | 'sqlite'>;

/** Whether the shop session a signature names is open, read from the shop's own tables on either engine. */
function shopSessionAlive(data: SharedData): (userID: string, sid: string) => Promise<boolean> {
  const shop = data.beside<ShopTables>();
  return (_userID, sid) => isSessionLive(shop, sid);
}

/**
 * The IM service on the shop server: a WebSocket endpoint at /im, the upload route
 * /im/upload and the uploaded files under /im/files/ (these two stay with the shop's HTTP side).
 * Answers the service when it runs in this process (for tests).
 */
export async function attachIm(app: FastifyInstance, deps: ImDeps): Promise<{ service: ImService | null }> {
  const { data, worker, ...options } = deps;
  const logError = (message: string, detail: Record<string, unknown>) => app.log.error(detail, message);
  // the HTTP side (uploads) shares the shop's transactions; the service keeps its own
  const repos = new ImRepositories(data.beside<ImTables>());
  let upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  let service: ImService | null = null;
  let close: () => Promise<void>;
  if (worker) {
    const { handedOver, ...setup } = worker;
    const im = new ImProcess({ ...setup, appId: options.appId, secret: options.secret, demo: options.demo, settings: options.settings }, logError, handedOver);
    // a server that only answers injected requests (tests, tools) never needs the IM process
    app.addHook('onListen', async () => im.start());
    upgrade = (req, socket, head) => im.handOver(req, socket, head);
    close = () => im.stop();
    registerImFiles(app, new ImUploads(repos, options.now ?? Date.now, options.settings.uploadQuotaBytes));
  } else {
    const runtime = await createImRuntime(new ImRepositories(data.beside<ImTables>(true)), {
      ...options,
      sessionAlive: options.sessionAlive ?? shopSessionAlive(data),
      logError,
    });
    service = runtime.service;
    upgrade = (req, socket, head) => runtime.host.upgrade(req, socket, head);
    close = () => runtime.host.close();
    registerImFiles(app, new ImUploads(repos, options.now ?? Date.now, options.settings.uploadQuotaBytes));
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/im') upgrade(req, socket, head);
    else if (app.server.listenerCount('upgrade') === 1) socket.destroy();
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade);
    await close();
  });
  return { service };
}
