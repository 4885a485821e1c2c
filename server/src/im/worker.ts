/**
 * The IM process: the IM service on its own event loop, so that chat traffic never holds up the
 * shop. The shop server forks it, sends its settings, and hands it every socket upgraded to the
 * IM address (`ImProcess`); it opens the shop's database file itself (WAL lets both write).
 */
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { ImSettings } from '../config.ts';
import { openImRepositories } from '../db/im/index.ts';
import { isSessionLive } from '../shop/session.ts';
import type { ShopTables } from '../db/tables.ts';
import { createImRuntime } from './runtime.ts';

export interface WorkerSetup {
  dbFile: string;
  databaseUrl: string | null;
  appId: number;
  secret: string;
  demo: boolean;
  settings: ImSettings;
}

/**
 * What the shop server sends: the setup once, then sockets, then the stop. A socket is used only
 * once the server says it has let go of its own copy (`release`): till then the server's copy
 * could still read (and drop) what the client sends after the handshake.
 */
export type ToWorker =
  | { type: 'setup'; setup: WorkerSetup }
  | { type: 'socket'; id: number; method: string; url: string; headers: IncomingMessage['headers']; head: string }
  | { type: 'release'; id: number }
  | { type: 'stop' };
export type FromWorker = { type: 'ready' } | { type: 'received'; id: number } | { type: 'log'; message: string; detail: Record<string, unknown> };

const send = (message: FromWorker) => process.send?.(message);

async function start(setup: WorkerSetup): Promise<void> {
  const repos = await openImRepositories({ file: setup.dbFile, url: setup.databaseUrl });
  const shop = repos.data.beside<ShopTables>();
  const { host } = await createImRuntime(repos, {
    ...setup,
    sessionAlive: (_userID, sid) => isSessionLive(shop, sid),
    logError: (message, detail) => send({ type: 'log', message, detail }),
  });
  const received = new Map<number, { req: IncomingMessage; socket: Socket; head: Buffer }>();
  process.on('message', (message: ToWorker, handle: unknown) => {
    if (message.type === 'socket' && handle instanceof Socket) {
      const req = { method: message.method, url: message.url, headers: message.headers } as IncomingMessage;
      received.set(message.id, { req, socket: handle, head: Buffer.from(message.head, 'base64') });
      // Node acknowledged the socket before this; the server lets go of its copy on that acknowledgement
      send({ type: 'received', id: message.id });
    } else if (message.type === 'release') {
      const r = received.get(message.id);
      received.delete(message.id);
      if (r) host.upgrade(r.req, r.socket, r.head);
    } else if (message.type === 'stop') {
      void host
        .close()
        .then(() => repos.close())
        .then(() => process.exit(0));
    }
  });
  send({ type: 'ready' });
}

// without the shop server there is nobody to hand over sockets: go with it
process.on('disconnect', () => process.exit(0));
// The shop server stops this process itself (after its own sockets). A stop sent to the whole
// process group (Ctrl+C, a service manager) reaches this one too: without these it would die
// first, and the server would take that for a crash and start it again while stopping.
process.on('SIGTERM', () => undefined);
process.on('SIGINT', () => undefined);
process.once('message', (message: ToWorker) => {
  if (message.type !== 'setup') return;
  start(message.setup).catch((err: unknown) => {
    send({ type: 'log', message: 'the IM process could not start', detail: { err: err instanceof Error ? err.message : String(err) } });
    process.exit(1);
  });
});
