import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { registerImFiles } from './files.ts';
import { ImProcess } from './process.ts';
import { createImRuntime, type ImRuntimeOptions } from './runtime.ts';
import { createImTables } from './schema.ts';
import type { ImService } from './service.ts';
import { ImUploads } from './uploads.ts';

export interface ImDeps extends Omit<ImRuntimeOptions, 'logError'> {
  db: Database.Database;
  /**
   * Runs the service in a process of its own on this database file (what the shop server does),
   * so that chat traffic never holds up the shop; without it the service runs in this process.
   */
  worker?: {
    dbFile: string;
    /** told of every socket given to the IM process, which then holds it: the shop's connection table counts it out */
    handedOver?: (socket: Socket) => void;
  };
}

/**
 * The IM service on the shop server: a WebSocket endpoint at /im, the upload route
 * /im/upload and the uploaded files under /im/files/ (these two stay with the shop's HTTP side).
 * Answers the service when it runs in this process (for tests).
 */
export function attachIm(app: FastifyInstance, deps: ImDeps): { service: ImService | null } {
  const { db, worker, ...options } = deps;
  const logError = (message: string, detail: Record<string, unknown>) => app.log.error(detail, message);
  createImTables(db);
  let upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  let service: ImService | null = null;
  let close: () => Promise<void>;
  if (worker) {
    const im = new ImProcess(
      { dbFile: worker.dbFile, appId: options.appId, secret: options.secret, demo: options.demo, settings: options.settings },
      logError,
      worker.handedOver,
    );
    // a server that only answers injected requests (tests, tools) never needs the IM process
    app.addHook('onListen', async () => im.start());
    upgrade = (req, socket, head) => im.handOver(req, socket, head);
    close = () => im.stop();
    registerImFiles(app, new ImUploads(db, options.now ?? Date.now, options.settings.uploadQuotaBytes));
  } else {
    const runtime = createImRuntime(db, { ...options, logError });
    service = runtime.service;
    upgrade = (req, socket, head) => runtime.host.upgrade(req, socket, head);
    close = () => runtime.host.close();
    registerImFiles(app, runtime.service.uploads);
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
