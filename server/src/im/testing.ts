import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { createImClient, type ImClient, type ImEventName, type ImEvents } from '../../../im/src/index.ts';
import { makeUserSig } from '../../../im/src/usersig.ts';
import { attachIm, type ImDeps } from './index.ts';

export const APP_ID = 1400000001;
export const SECRET = 'test-secret-of-the-im-service';

/** A service on loopback over a temp database file, restartable on the same port and file. */
export class ImTestBed {
  readonly dir = mkdtempSync(join(tmpdir(), 'im-test-'));
  readonly file = join(this.dir, 'im.sqlite');
  app: FastifyInstance | null = null;
  db: Database.Database | null = null;
  port = 0;
  private readonly clients: ImClient[] = [];

  constructor(private readonly extra: Partial<ImDeps> = {}) {}

  async start(): Promise<void> {
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    this.app = Fastify();
    attachIm(this.app, { db: this.db, appId: APP_ID, secret: SECRET, demo: true, greeting: '', ...this.extra });
    await this.app.listen({ port: this.port, host: '127.0.0.1' });
    const address = this.app.server.address();
    if (address && typeof address === 'object') this.port = address.port;
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.db?.close();
    this.app = null;
    this.db = null;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/im`;
  }

  client(appId = APP_ID): ImClient {
    const c = createImClient({ appId, url: this.url, WebSocket, reconnectDelays: [30, 60, 120], requestTimeout: 3000 });
    this.clients.push(c);
    return c;
  }

  /** A client logged in as `userID` that has reported ready. */
  async user(userID: string): Promise<ImClient> {
    const c = this.client();
    const ready = nextEvent(c, 'ready');
    await c.login({ userID, userSig: sig(userID) });
    await ready;
    return c;
  }

  async dispose(): Promise<void> {
    await Promise.all(this.clients.map((c) => c.logout().catch(() => undefined)));
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export const sig = (userID: string, ttl = 3600, appId = APP_ID, secret = SECRET) => makeUserSig(secret, appId, userID, ttl);

/** Resolves with the next event of that name whose data passes `test`; rejects after `ms`. */
export function nextEvent<K extends ImEventName>(c: ImClient, event: K, test: (d: ImEvents[K]) => boolean = () => true, ms = 3000): Promise<ImEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      c.off(event, handler);
      reject(new Error(`no ${event} within ${ms} ms`));
    }, ms);
    const handler = (data: ImEvents[K]) => {
      if (!test(data)) return;
      clearTimeout(timer);
      c.off(event, handler);
      resolve(data);
    };
    c.on(event, handler);
  });
}

/** Collects every message a client receives. */
export function inbox(c: ImClient): { texts: () => string[]; all: () => ImEvents['messageReceived'] } {
  const got: ImEvents['messageReceived'] = [];
  c.on('messageReceived', (batch) => got.push(...batch));
  return {
    all: () => got,
    texts: () => got.map((m) => m.elements[0].text),
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
