/**
 * The IM process: the IM service on its own event loop, so that chat traffic never holds up the
 * shop. The shop server forks it, sends its settings, and hands it every socket upgraded to the
 * IM address (`ImProcess`); it opens the shop's database file itself (WAL lets both write).
 */
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import Database from 'better-sqlite3';
import type { ImSettings } from '../config.ts';
import { createImRuntime } from './runtime.ts';

export interface WorkerSetup {
  dbFile: string;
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

function start(setup: WorkerSetup): void {
  const db = new Database(setup.dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const { host } = createImRuntime(db, { ...setup, logError: (message, detail) => send({ type: 'log', message, detail }) });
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
      void host.close().then(() => {
        db.close();
        process.exit(0);
      });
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
  if (message.type === 'setup') start(message.setup);
});
