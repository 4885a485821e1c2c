import { ERR, PROTOCOL_VERSION } from './protocol.ts';
import type { ImPush, ImReply, OpName, OpRequest, OpResult } from './protocol.ts';
import { ImError, networkError } from './errors.ts';

/** What the library needs of a WebSocket: the browser's and the `ws` package's both have it. */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketClass = new (url: string) => object;

export interface LinkOptions {
  url: string;
  WebSocket: SocketClass | undefined;
  /** how long a request may wait for its answer, ms; past it the link counts as dead */
  requestTimeout: number;
  /** how often an idle link is checked with a ping, ms */
  heartbeatInterval: number;
  /** how long a ping may wait for its answer, ms */
  heartbeatTimeout: number;
}

export interface LinkEvents {
  push(push: ImPush): void;
  /** the link is gone (closed by the service, broken, or found dead); not called after `close()` */
  closed(code: number): void;
}

const OPEN = 1;
/** the code the library reports for a link it found dead itself */
export const DEAD_LINK = 4900;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: ImError) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One socket to the service: requests matched to their answers, pushes handed on, and a
 * heartbeat. A request or ping that gets no answer in time means the link is dead even when
 * the socket still looks open (a half-open connection): it is closed and reported.
 */
export class Link {
  private socket: SocketLike | null = null;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private heartbeat: ReturnType<typeof setTimeout> | null = null;
  private lastHeard = 0;
  private finished = false;
  /** fails a pending `open()` when the link is closed before the socket opened */
  private abandonOpen: (() => void) | null = null;

  constructor(
    private readonly opts: LinkOptions,
    private readonly events: LinkEvents,
  ) {}

  /** Resolves once the socket is open; rejects with a network failure otherwise. */
  open(): Promise<void> {
    const Ctor = (this.opts.WebSocket ?? (globalThis as { WebSocket?: SocketClass }).WebSocket) as (new (url: string) => SocketLike) | undefined;
    if (!Ctor) return Promise.reject(new ImError(ERR.NETWORK, '当前环境不支持 WebSocket'));
    return new Promise((resolve, reject) => {
      if (this.finished) {
        reject(networkError());
        return;
      }
      let socket: SocketLike;
      try {
        socket = new Ctor(this.opts.url);
      } catch {
        reject(networkError());
        return;
      }
      this.socket = socket;
      // a connection attempt into a link that swallows everything would otherwise never end
      const late = setTimeout(() => this.end(DEAD_LINK, true), this.opts.requestTimeout);
      this.abandonOpen = () => {
        clearTimeout(late);
        reject(networkError());
      };
      socket.onopen = () => {
        clearTimeout(late);
        this.abandonOpen = null;
        this.lastHeard = Date.now();
        this.startHeartbeat();
        resolve();
      };
      socket.onerror = () => undefined;
      socket.onmessage = (ev) => this.onFrame(ev.data);
      socket.onclose = (ev) => {
        reject(networkError());
        this.end(ev.code, true);
      };
    });
  }

  get isOpen(): boolean {
    return !this.finished && this.socket?.readyState === OPEN;
  }

  request<K extends OpName>(op: K, data: OpRequest<K>, timeout = this.opts.requestTimeout): Promise<OpResult<K>> {
    const socket = this.socket;
    if (this.finished || !socket || socket.readyState !== OPEN) return Promise.reject(networkError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ImError(ERR.TIMEOUT, '请求超时'));
        // no answer in time: whatever the socket says, nothing comes through it
        this.end(DEAD_LINK, true);
      }, timeout);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      try {
        socket.send(JSON.stringify({ v: PROTOCOL_VERSION, id, op, data }));
      } catch {
        this.end(DEAD_LINK, true);
      }
    });
  }

  /** Checks the link now (after the page was hidden, say): a ping that must be answered in time. */
  probe(): void {
    this.request('ping', {}, this.opts.heartbeatTimeout).catch(() => undefined);
  }

  /**
   * A link that has just carried frames is alive; one idle for a whole interval is asked, at the
   * moment the interval since its last frame is over (not at the next tick of a fixed clock, which
   * let a link that went silent just after a tick pass for alive nearly two intervals). So a dead
   * link is found within the interval and the ping's answer time, however little the client sends.
   */
  private startHeartbeat(): void {
    const idle = Date.now() - this.lastHeard;
    const due = idle >= this.opts.heartbeatInterval;
    if (due) this.probe();
    if (this.finished) return;
    this.heartbeat = setTimeout(() => this.startHeartbeat(), due ? this.opts.heartbeatInterval : this.opts.heartbeatInterval - idle);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  /** Closes the link without reporting it: its owner has let go of it. */
  close(): void {
    this.end(1000, false);
  }

  private end(code: number, report: boolean): void {
    if (this.finished) return;
    this.finished = true;
    this.abandonOpen?.();
    this.abandonOpen = null;
    if (this.heartbeat) clearTimeout(this.heartbeat);
    const socket = this.socket;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.onopen = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
    const pending = this.pending;
    this.pending = new Map();
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(networkError());
    }
    if (report) this.events.closed(code);
  }

  private onFrame(raw: unknown): void {
    if (this.finished) return;
    this.lastHeard = Date.now();
    let frame: ImReply | ImPush;
    try {
      frame = JSON.parse(String(raw)) as ImReply | ImPush;
    } catch {
      return;
    }
    if ('id' in frame) {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      clearTimeout(p.timer);
      if (frame.ok) p.resolve(frame.data);
      else p.reject(new ImError(frame.code, frame.message));
      return;
    }
    this.events.push(frame);
  }
}
