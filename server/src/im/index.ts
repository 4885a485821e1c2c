import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ImSettings } from '../config.ts';
import { isSessionLive } from '../shop/session.ts';
import { registerImFiles } from './files.ts';
import { ImHost, type ImHostOptions } from './host.ts';
import { ImService } from './service.ts';

export interface ImDeps {
  db: Database.Database;
  appId: number;
  secret: string;
  demo: boolean;
  settings: ImSettings;
  /** the sockets' own limits, for tests that need them short */
  host?: Omit<ImHostOptions, 'sendRate'>;
  /** whether a signature's shop session is open; the shop's sessions by default */
  sessionAlive?: (sid: string) => boolean;
  now?: () => number;
}

/**
 * The IM service on the shop server: a WebSocket endpoint at /im, the upload route
 * /im/upload and the uploaded files under /im/files/.
 */
export function attachIm(app: FastifyInstance, deps: ImDeps): { service: ImService } {
  const { db, settings } = deps;
  const service = new ImService(db, {
    appId: deps.appId,
    secret: deps.secret,
    demo: deps.demo,
    greeting: settings.deskGreeting,
    desk: settings.deskAccount,
    uploadQuotaBytes: settings.uploadQuotaBytes,
    sessionAlive: deps.sessionAlive ?? ((sid) => isSessionLive(db, sid)),
    now: deps.now,
  });
  const host = new ImHost(service, {
    sendRate: settings.sendRate,
    logError: (message, detail) => app.log.error(detail, message),
    ...deps.host,
  });

  const onUpgrade = (req: import('node:http').IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/im') {
      if (app.server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    host.upgrade(req, socket, head);
  };
  app.server.on('upgrade', onUpgrade);

  registerImFiles(app, service.uploads);

  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade);
    await host.close();
  });
  return { service };
}
