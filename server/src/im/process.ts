import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FromWorker, ToWorker, WorkerSetup } from './worker.ts';

const WORKER = fileURLToPath(new URL('./worker.ts', import.meta.url));
/** upgrades held while the IM process (re)starts; past these it is refused for the client to try again */
const MAX_WAITING = 2000;
const WAIT_MS = 10_000;
const RESTART_DELAYS = [200, 1000, 5000];
/** A send to the IM process that fails is one to a process going away; its exit is what counts. */
const ignoreFailure = () => undefined;

interface Waiting {
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
  since: number;
}

/**
 * The IM process as the shop server sees it: forked when the server listens, given every
 * socket upgraded to the IM address, started again when it dies, stopped with the server.
 */
export class ImProcess {
  private child: ChildProcess | null = null;
  private ready = false;
  private stopping = false;
  private restarts = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private waiting: Waiting[] = [];
  private nextSocket = 1;

  constructor(
    private readonly setup: WorkerSetup,
    private readonly log: (message: string, detail: Record<string, unknown>) => void,
    private readonly handedOver: (socket: Socket) => void = () => undefined,
  ) {}

  /** the IM process's id while it runs */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): void {
    if (this.stopping || this.child) return;
    // the parent's own flags, so that the IM process runs TypeScript (and is profiled) the same way
    const execArgv = process.execArgv.filter((a) => !a.startsWith('--inspect'));
    if (!execArgv.some((a) => a.includes('tsx'))) execArgv.push('--import', 'tsx');
    const child = fork(WORKER, [], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' });
    this.child = child;
    this.ready = false;
    // a message to a process that has just died fails (EPIPE, a closed channel): its exit, handled below, says the rest
    child.on('error', () => undefined);
    child.on('message', (message: FromWorker) => {
      if (message.type === 'ready') {
        this.ready = true;
        this.restarts = 0;
        const waiting = this.waiting;
        this.waiting = [];
        for (const w of waiting) this.handOver(w.req, w.socket, w.head);
      } else if (message.type === 'received') {
        // Node closed this process's copy of the socket on the acknowledgement that came before
        child.send({ type: 'release', id: message.id } satisfies ToWorker, ignoreFailure);
      } else if (message.type === 'log') this.log(message.message, message.detail);
    });
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      this.ready = false;
      if (this.stopping) return;
      this.log('the IM process stopped; starting it again', { code, signal });
      const wait = RESTART_DELAYS[Math.min(this.restarts++, RESTART_DELAYS.length - 1)];
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        this.start();
      }, wait);
    });
    child.send({ type: 'setup', setup: this.setup } satisfies ToWorker, ignoreFailure);
  }

  /** Gives an upgrade request for the IM address to the IM process (held while it starts). */
  handOver(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const child = this.child;
    if (!(socket instanceof Socket)) {
      socket.destroy();
      return;
    }
    if (!child || !this.ready) {
      this.waiting = this.waiting.filter((w) => Date.now() - w.since < WAIT_MS && !w.socket.destroyed);
      if (this.waiting.length >= MAX_WAITING || this.stopping) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.waiting.push({ req, socket, head, since: Date.now() });
      return;
    }
    const message: ToWorker = {
      type: 'socket',
      id: this.nextSocket++,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: head.toString('base64'),
    };
    // once sent, the socket's descriptor belongs to the IM process: it never closes here
    child.send(message, socket, (err) => {
      if (err) socket.destroy();
      this.handedOver(socket);
    });
  }

  /** Lets the IM process answer what it has and close its sockets; kills it if that takes too long. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    for (const w of this.waiting) w.socket.destroy();
    this.waiting = [];
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (child.connected) child.send({ type: 'stop' } satisfies ToWorker, ignoreFailure);
    const late = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(late);
  }
}
