import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { createImClient, type ImClient, type ImClientOptions, type ImEventName, type ImEvents } from '@muxifang/im';
import { MSG_TEXT, PROTOCOL_VERSION, payloadOf, type Conversation, type ImPush, type ImReply, type WireMessage } from '@muxifang/im/protocol';
import { makeUserSig } from '@muxifang/im/usersig';
import type { ImSettings } from '../config.ts';
import { openData, type Data } from '../db/engine.ts';
import { ImRepositories, imRepositoriesOf, type ImTables } from '../db/im/index.ts';
import { migrate } from '../db/migrations.ts';
import { freshTestDatabase, type TestDatabase } from '../db/testing/index.ts';
import { attachIm, type ImDeps } from './index.ts';
import { ImService } from './service.ts';

export const APP_ID = 1400000001;
export const SECRET = 'test-secret-of-the-im-service';

export const TEST_SETTINGS: ImSettings = { deskGreeting: '', deskAccount: 'user2', sendRate: 0, dailyBytes: 0, uploadQuotaBytes: 50 * 1024 * 1024 };

export interface BedOptions extends Partial<Omit<ImDeps, 'settings'>> {
  settings?: Partial<ImSettings>;
}

/**
 * A service on loopback over a fresh database of the test engine (an SQLite file in a temporary
 * folder, or a PostgreSQL database of its own), restartable on the same port and database.
 * `dispose` (after every test) closes what it opened and removes the database.
 */
export class ImTestBed {
  private database: TestDatabase | null = null;
  app: FastifyInstance | null = null;
  data: Data<ImTables> | null = null;
  repos: ImRepositories | null = null;
  service: ImService | null = null;
  port = 0;
  private readonly clients: ImClient[] = [];
  private readonly raws: RawClient[] = [];

  constructor(private readonly extra: BedOptions = {}) {}

  async start(): Promise<void> {
    this.database ??= await freshTestDatabase();
    this.data = openData<ImTables>({ file: join(this.database.dataDir, 'shop.db'), url: this.database.url });
    await migrate(this.data);
    this.repos = new ImRepositories(this.data);
    this.app = Fastify();
    const { settings, ...deps } = this.extra;
    this.service = (
      await attachIm(this.app, { data: this.data, appId: APP_ID, secret: SECRET, demo: true, ...deps, settings: { ...TEST_SETTINGS, ...settings } })
    ).service;
    await this.app.listen({ port: this.port, host: '127.0.0.1' });
    const address = this.app.server.address();
    if (address && typeof address === 'object') this.port = address.port;
  }

  async stop(): Promise<void> {
    await this.app?.close();
    await this.data?.close();
    this.app = null;
    this.data = null;
    this.repos = null;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/im`;
  }

  get httpBase(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  client(options: Partial<ImClientOptions> = {}): ImClient {
    const c = createImClient({ appId: APP_ID, url: this.url, WebSocket, reconnectDelays: [30, 60, 120], requestTimeout: 3000, ...options });
    this.clients.push(c);
    return c;
  }

  /** A client logged in as `userID` that has reported ready. */
  async user(userID: string, options: Partial<ImClientOptions> = {}): Promise<ImClient> {
    const c = this.client(options);
    const ready = nextEvent(c, 'ready');
    await c.login({ userID, userSig: sig(userID) });
    await ready;
    return c;
  }

  /** A bare socket logged in as `userID`, for frames the library would never send. */
  async raw(userID: string | null, url = this.url): Promise<RawClient> {
    const c = await RawClient.open(url);
    this.raws.push(c);
    if (userID) await c.call('login', { appId: APP_ID, userID, userSig: sig(userID) });
    return c;
  }

  async dispose(): Promise<void> {
    await Promise.all(this.clients.map((c) => c.logout().catch(() => undefined)));
    for (const r of this.raws) r.close();
    await this.stop();
    await this.database?.drop();
  }
}

export const sig = (userID: string, ttl = 3600, appId = APP_ID, secret = SECRET, sid?: string) => makeUserSig(secret, appId, userID, ttl, Date.now(), sid);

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

/** Waits until `check` holds, looking every 20 ms; fails after `ms`. */
export async function until(check: () => boolean, ms = 3000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not hold within ${ms} ms`);
    await sleep(20);
  }
}

export const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { code: number; message: string }) => ({ code: e.code, message: e.message }),
  );

/** A bare socket on the service that keeps every push it gets, with their text. */
export class RawClient {
  readonly pushes: { text: string; frame: ImPush }[] = [];
  /** the ids of the replies, in the order they came */
  readonly answered: number[] = [];
  private readonly waiting = new Map<number, (r: ImReply) => void>();
  private nextId = 1;
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const text = raw.toString();
      const frame = JSON.parse(text) as ImReply | ImPush;
      if ('id' in frame) {
        this.answered.push(frame.id);
        this.waiting.get(frame.id)?.(frame);
      } else this.pushes.push({ text, frame });
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  static async open(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new RawClient(ws);
  }

  /** Sends a request as it stands and resolves with the reply, whatever it says. */
  ask(op: string, data: unknown, v = PROTOCOL_VERSION): Promise<ImReply> {
    const id = this.nextId++;
    const reply = new Promise<ImReply>((resolve) => this.waiting.set(id, resolve));
    this.ws.send(JSON.stringify({ v, id, op, data }));
    return reply;
  }

  async call<T = unknown>(op: string, data: unknown): Promise<T> {
    const r = await this.ask(op, data);
    if (!r.ok) throw Object.assign(new Error(`${op}: ${r.code} ${r.message}`), { code: r.code, message: r.message });
    return r.data as T;
  }

  /** Sends the requests in one write, so that the service reads them all at once. */
  burst(requests: { op: string; data: unknown }[]): Promise<ImReply[]> {
    const socket = (this.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    socket.cork();
    const replies = requests.map(({ op, data }) => this.ask(op, data));
    socket.uncork();
    return Promise.all(replies);
  }

  messagePushes(): { text: string; data: { message: WireMessage; conversation: Conversation } }[] {
    return this.pushes.filter((p) => p.frame.event === 'message').map((p) => ({ text: p.text, data: p.frame.data as ImPush<'message'>['data'] }));
  }

  texts(): string[] {
    return this.messagePushes().map((p) => payloadOf(p.data.message, MSG_TEXT)?.text ?? '');
  }

  close(): void {
    this.ws.terminate();
  }
}

/**
 * A TCP relay in front of the service that can go silent without closing anything (a
 * half-open link), or hold back what the service sends until it is released.
 */
export class LinkProxy {
  private readonly pairs = new Set<[Socket, Socket]>();
  private silent = false;
  private refusing = false;
  private holding: (() => void)[] | null = null;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(target: number): Promise<LinkProxy> {
    let proxy: LinkProxy | null = null;
    const server = createServer((client) => proxy?.relay(client, target));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new LinkProxy(server, (server.address() as { port: number }).port);
    return proxy;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/im`;
  }

  private relay(client: Socket, target: number): void {
    if (this.refusing) {
      client.destroy();
      return;
    }
    const service = connect(target, '127.0.0.1');
    const pair: [Socket, Socket] = [client, service];
    this.pairs.add(pair);
    client.on('data', (d) => {
      if (!this.silent) service.write(d);
    });
    service.on('data', (d) => {
      if (this.silent) return;
      if (this.holding) this.holding.push(() => client.write(d));
      else client.write(d);
    });
    const end = () => {
      this.pairs.delete(pair);
      client.destroy();
      service.destroy();
    };
    client.on('close', end).on('error', end);
    service.on('close', end).on('error', end);
  }

  /** Breaks the links that pass through now; with `refuse`, new ones are broken at once too. */
  cut(refuse = false): void {
    this.refusing = refuse;
    this.holding = null;
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
  }

  admit(): void {
    this.refusing = false;
  }

  /** Nothing passes either way from now on; both sockets stay open. */
  goSilent(): void {
    this.silent = true;
  }

  speak(): void {
    this.silent = false;
  }

  /** What the service sends waits here until `release`. */
  hold(): void {
    this.holding ??= [];
  }

  release(): void {
    const held = this.holding ?? [];
    this.holding = null;
    for (const write of held) write();
  }

  async close(): Promise<void> {
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/**
 * The IM service on a shop's own database, as the IM process runs it there (demo mode, the desk
 * user2, no limits, every session live): for tests that carry out what the shop queued or read
 * what the service would answer.
 */
export function serviceOnShop(data: Pick<Data<unknown>, 'beside'>, appId: number, secret: string): Promise<ImService> {
  return ImService.open(imRepositoriesOf(data), {
    appId,
    secret,
    demo: true,
    greeting: '',
    desk: 'user2',
    uploadQuotaBytes: 1 << 20,
    limits: { sendRate: 0, dailyBytes: 0 },
    sessionAlive: () => true,
  });
}
