import { CLOSE, ERR } from './protocol.ts';
import type { ImPush, OpName, OpRequest, OpResult, Pushes, WireMessage } from './protocol.ts';
import { ImError, asImError, isLinkFailure, networkError, supersededError } from './errors.ts';
import { Link, type LinkOptions } from './link.ts';

/** What the session tells its client. */
export interface SessionListener {
  /** messages for the user fetched after a reconnection, oldest first, none had before */
  messages(batch: WireMessage[]): void;
  /** a pushed message with its conversation record; `isNew` false when the message was had before */
  pushed(data: Pushes['message'], isNew: boolean): void;
  /** every other push of the service */
  push(push: ImPush): void;
  /** logged in on a (new) link: the client loads its lists and sends what waits */
  up(again: boolean): void;
  /** the link is gone; the session reconnects by itself */
  lost(): void;
  /** the session is over for good (kicked out, refused, logged out): `error` says why, null for a logout */
  ended(error: ImError | null, kicked: boolean): void;
  /** the service refused to go on and no fresh signature could be had */
  refused(error: ImError): void;
}

export interface SessionOptions extends Omit<LinkOptions, 'url'> {
  url: string;
  appId: number;
  reconnectDelays: number[];
  renewUserSig?: (userID: string) => Promise<string>;
}

/** a logout does not wait long on a link that may be dead: the session ends here either way */
const LOGOUT_WAIT_MS = 3000;
const CATCH_UP_PAGE = 500;
const renewable = (err: unknown) => err instanceof ImError && (err.code === ERR.SIG_EXPIRED || err.code === ERR.SESSION_ENDED);

/**
 * The logged-in session over a succession of links. Calls to `login` and `logout` may overlap
 * in any way: every one settles, and the last one wins. A lost link is replaced after a
 * jittered, growing wait (at once when the browser is back online or the page is shown again);
 * on the new link the session first fetches, page by page, what came for the user meanwhile,
 * then hands on the pushes it held back during that, each message once.
 */
export class ImSession {
  private link: Link | null = null;
  /** logged in on `link` */
  private live = false;
  private generation = 0;
  private credentials: { userID: string; userSig: string } | null = null;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** the newest message sequence the client has had (pushed or fetched) */
  private lastSequence = 0;
  /** pushes of messages held while the messages before them are still being fetched */
  private held: ImPush<'message'>[] | null = null;
  private unhook: (() => void) | null = null;

  constructor(
    private readonly opts: SessionOptions,
    private readonly listener: SessionListener,
  ) {}

  get userID(): string {
    return this.credentials?.userID ?? '';
  }

  /** logged in on a link now */
  get isLive(): boolean {
    return this.live;
  }

  /** whether a session is wanted (logged in, or reconnecting) */
  get wanted(): boolean {
    return this.credentials !== null;
  }

  request<K extends OpName>(op: K, data: OpRequest<K>): Promise<OpResult<K>> {
    if (!this.link || !this.live) return Promise.reject(networkError());
    return this.link.request(op, data);
  }

  async login(userID: string, userSig: string): Promise<void> {
    const generation = ++this.generation;
    this.stopLink();
    this.stopReconnecting();
    this.credentials = { userID, userSig };
    this.lastSequence = 0;
    this.hookBrowser();
    try {
      await this.connect(generation, false);
    } catch (err) {
      if (generation !== this.generation) throw supersededError();
      this.credentials = null;
      this.stopLink();
      this.unhookBrowser();
      throw asImError(err);
    }
    if (generation !== this.generation) throw supersededError();
  }

  async logout(): Promise<void> {
    const generation = ++this.generation;
    const link = this.live ? this.link : null;
    this.credentials = null;
    this.stopReconnecting();
    if (this.link !== link) this.stopLink();
    this.unhookBrowser();
    if (link) await link.request('logout', {}, LOGOUT_WAIT_MS).catch(() => undefined);
    // a login that started meanwhile owns the link and the records now
    if (generation !== this.generation) return;
    this.stopLink();
    this.listener.ended(null, false);
  }

  /** Opens a link and logs in on it; after a lost link (`again`) also fetches what was missed. */
  private async connect(generation: number, again: boolean): Promise<void> {
    const current = () => {
      if (generation !== this.generation) throw supersededError();
      return this.credentials as { userID: string; userSig: string };
    };
    const link = new Link(
      { ...this.opts, url: this.opts.url },
      {
        push: (push) => this.onPush(link, push),
        closed: (code) => this.onClosed(link, code),
      },
    );
    this.link = link;
    await link.open();
    let creds = current();
    // after a lost link, what is pushed from the login on waits behind the catch-up; a push can
    // come in the same read as the login's answer, before the code after the answer runs
    if (again) this.held = [];
    const login = () => link.request('login', { appId: this.opts.appId, userID: creds.userID, userSig: creds.userSig });
    let res: OpResult<'login'>;
    try {
      res = await login();
    } catch (err) {
      if (!renewable(err) || !this.opts.renewUserSig) throw err;
      creds = await this.renewed(generation, err as ImError);
      res = await login();
    }
    current();
    this.live = true;
    this.attempt = 0;
    if (again) {
      await this.catchUp(link, res.lastSequence);
      current();
      const held = this.held ?? [];
      this.held = null;
      for (const push of held) this.onPush(link, push);
    } else this.lastSequence = Math.max(this.lastSequence, res.lastSequence);
    this.listener.up(again);
  }

  /** A fresh signature from the host app; rejects with `refusal` when none can be had. */
  private async renewed(generation: number, refusal: ImError): Promise<{ userID: string; userSig: string }> {
    const creds = this.credentials;
    if (!creds || !this.opts.renewUserSig) throw refusal;
    let fresh: unknown;
    try {
      fresh = await this.opts.renewUserSig(creds.userID);
    } catch {
      throw refusal;
    }
    if (generation !== this.generation) throw supersededError();
    if (typeof fresh !== 'string' || !fresh) throw refusal;
    creds.userSig = fresh;
    return creds;
  }

  private async catchUp(link: Link, upTo: number): Promise<void> {
    for (;;) {
      const page = await link.request('syncMessages', { after: this.lastSequence, upTo, count: CATCH_UP_PAGE });
      if (link !== this.link) throw networkError();
      this.take(page.messageList);
      if (page.isCompleted || page.messageList.length === 0) break;
    }
    this.lastSequence = Math.max(this.lastSequence, upTo);
  }

  /** The messages not had yet; sequences only grow on one link and on the service, so an older one was had. */
  private fresh(wires: WireMessage[]): WireMessage[] {
    const fresh = wires.filter((w) => w.sequence > this.lastSequence);
    if (fresh.length) this.lastSequence = fresh[fresh.length - 1].sequence;
    return fresh;
  }

  private take(wires: WireMessage[]): void {
    const fresh = this.fresh(wires);
    if (fresh.length) this.listener.messages(fresh);
  }

  private onPush(link: Link, push: ImPush): void {
    if (link !== this.link) return;
    switch (push.event) {
      case 'message': {
        const data = (push as ImPush<'message'>).data;
        if (this.held) this.held.push(push as ImPush<'message'>);
        else this.listener.pushed(data, this.fresh([data.message]).length > 0);
        return;
      }
      case 'kickedOut':
        this.generation++;
        this.credentials = null;
        this.stopReconnecting();
        this.unhookBrowser();
        this.stopLink();
        this.listener.ended(new ImError(ERR.NOT_LOGGED_IN, '已在其他地方登录'), true);
        return;
      case 'sigExpired':
        void this.renewOn(link);
        return;
      default:
        this.listener.push(push);
    }
  }

  /** The service asks for a fresh signature on the live link. */
  private async renewOn(link: Link): Promise<void> {
    const generation = this.generation;
    const refusal = new ImError(ERR.SIG_EXPIRED, '签名已过期，请重新登录');
    try {
      const creds = await this.renewed(generation, refusal);
      await link.request('login', { appId: this.opts.appId, userID: creds.userID, userSig: creds.userSig });
    } catch (err) {
      // a lost link comes back through the reconnection, which tries the renewal again
      if (!isLinkFailure(err) && generation === this.generation) this.listener.refused(asImError(err));
    }
  }

  private onClosed(link: Link, code: number): void {
    if (link !== this.link) return;
    const wasLive = this.live;
    this.link = null;
    this.live = false;
    this.held = null;
    if (!wasLive) return; // still connecting: the attempt itself fails and says what next
    if (code === CLOSE.KICKED) return; // the kicked-out push has ended the session
    this.listener.lost();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || !this.credentials) return;
    const delays = this.opts.reconnectDelays;
    const base = delays[Math.min(this.attempt, delays.length - 1)];
    this.attempt += 1;
    // jitter, so that clients cut off together do not all come back in the same instant
    this.reconnectTimer = setTimeout(
      () => {
        this.reconnectTimer = null;
        this.reconnect();
      },
      base * (0.5 + Math.random() * 0.5),
    );
  }

  private reconnect(): void {
    if (!this.credentials || this.link) return;
    const generation = this.generation;
    this.connect(generation, true).catch((err: unknown) => {
      if (generation !== this.generation) return;
      // logged in but not caught up, or the link failed: another link tries again
      const loggedIn = this.live;
      this.stopLink();
      if (loggedIn || isLinkFailure(err)) {
        this.scheduleReconnect();
        return;
      }
      // the service refused the login and no fresh signature came: the session is over
      this.generation++;
      this.credentials = null;
      this.stopReconnecting();
      this.unhookBrowser();
      this.listener.refused(asImError(err));
      this.listener.ended(asImError(err), false);
    });
  }

  /** Back online or shown again: a waiting reconnection goes now, a live link is checked. */
  wake(): void {
    if (!this.credentials) return;
    if (this.link) {
      if (this.live) this.link.probe();
      return;
    }
    this.stopReconnecting();
    this.reconnect();
  }

  private stopReconnecting(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
  }

  /** Lets go of the link (a waiting reconnection is left alone). */
  private stopLink(): void {
    const link = this.link;
    this.link = null;
    this.live = false;
    this.held = null;
    link?.close();
  }

  private hookBrowser(): void {
    if (this.unhook) return;
    const g = globalThis as { addEventListener?: typeof addEventListener; removeEventListener?: typeof removeEventListener; document?: Document };
    const doc = g.document;
    if (!g.addEventListener || !doc) return;
    const online = () => this.wake();
    const visible = () => {
      if (doc.visibilityState === 'visible') this.wake();
    };
    g.addEventListener('online', online);
    doc.addEventListener('visibilitychange', visible);
    this.unhook = () => {
      g.removeEventListener?.('online', online);
      doc.removeEventListener('visibilitychange', visible);
    };
  }

  private unhookBrowser(): void {
    this.unhook?.();
    this.unhook = null;
  }
}
