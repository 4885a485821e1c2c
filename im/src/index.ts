/**
 * Client library of our IM service, used by the app and by the chat web app (and by tests
 * in Node, which pass a WebSocket implementation).
 *
 * Every operation resolves with a plain object of named fields, or rejects with an `ImError`
 * carrying `code` and `message`. Message records are changed in place while they are sent
 * ("unSend", then "success" or "fail"): pass the `wrap` option (for example Vue's `reactive`)
 * and every record the library hands out is wrapped, so views holding one follow its changes.
 */
import {
  CONV_C2C, CONV_GROUP, ERR, MSG_CUSTOM, MSG_FILE, MSG_GROUP_SYSTEM_NOTICE, MSG_IMAGE, MSG_TEXT, PROTOCOL_VERSION,
} from './protocol.ts';
import type {
  Conversation, CreateGroupOptions, CustomPayload, FilePayload, Group, GroupNoticePayload, ImagePayload, ImMessage, ImPush,
  ImReply, JoinStatus, MessageElement, MessagePayload, MessageType, OpName, OpRequest, OpResult, Profile, WireMessage,
} from './protocol.ts';

export * from './protocol.ts';

export class ImError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
    this.name = 'ImError';
  }
}

/** Names of the events `on` and `off` take. */
export const EVENT = {
  READY: 'ready',
  NOT_READY: 'notReady',
  KICKED_OUT: 'kickedOut',
  ERROR: 'error',
  MESSAGE_RECEIVED: 'messageReceived',
  CONVERSATION_LIST_UPDATED: 'conversationListUpdated',
  GROUP_LIST_UPDATED: 'groupListUpdated',
  GROUP_SYSTEM_NOTICE_RECEIVED: 'groupSystemNoticeReceived',
} as const;

export interface ImEvents {
  ready: undefined;
  notReady: undefined;
  kickedOut: { type: 'multipleAccount' };
  error: { code: number; message: string };
  /** a batch of messages, oldest first */
  messageReceived: ImMessage[];
  conversationListUpdated: Conversation[];
  groupListUpdated: Group[];
  /** `type` is the notice's `operationType` */
  groupSystemNoticeReceived: { type: number; message: ImMessage };
}
export type ImEventName = keyof ImEvents;
export type ImHandler<K extends ImEventName> = (data: ImEvents[K]) => void;

interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface ImClientOptions {
  appId: number;
  /** address of the service's socket, e.g. "ws://host:port/im"; in a browser the page's own host by default */
  url?: string;
  /** WebSocket class; the browser's own by default */
  WebSocket?: new (url: string) => object;
  /** origin for uploads and for addresses of uploaded files; derived from `url` by default */
  httpBase?: string;
  /** wraps every record the library hands out (Vue's `reactive`, for one) */
  wrap?: <T extends object>(record: T) => unknown;
  /** waits between reconnection attempts, in ms; the last one repeats */
  reconnectDelays?: number[];
  /** how long a request may wait for its answer, in ms */
  requestTimeout?: number;
  /** a fresh signature for the logged-in user, asked for when the service refuses an expired one */
  renewUserSig?: (userID: string) => Promise<string>;
}

type Sendable = typeof CONV_C2C | typeof CONV_GROUP;
interface CreateOptions<P> { to: string; conversationType: Sendable | string; payload: P; onProgress?: (progress: number) => void }
type Upload = { file: Blob & { name?: string }; onProgress?: (progress: number) => void; uuid?: string };

const OPEN = 1;
const KICKED_CLOSE = 4001;

let idCounter = 0;
function newMessageId(): string {
  idCounter = (idCounter + 1) % 0x100000;
  const random = Array.from({ length: 12 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `${Date.now().toString(36)}${idCounter.toString(36)}${random}`;
}

const elementOf = (type: MessageType, payload: MessagePayload): MessageElement => ({
  type, content: payload, text: type === MSG_TEXT ? (payload as { text: string }).text : '',
});

export class ImClient {
  private readonly opts: Required<Omit<ImClientOptions, 'WebSocket' | 'wrap' | 'renewUserSig'>> & Pick<ImClientOptions, 'WebSocket' | 'wrap' | 'renewUserSig'>;
  private readonly handlers = new Map<ImEventName, Set<(data: never) => void>>();
  private socket: SocketLike | null = null;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: ImError) => void; timer: ReturnType<typeof setTimeout> }>();
  private nextId = 1;
  private credentials: { userID: string; userSig: string } | null = null;
  /** true while the current socket has logged in */
  private session = false;
  private ready = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private lastSequence = 0;
  private conversations = new Map<string, Conversation>();
  private groups: Group[] = [];
  private readonly uploads = new Map<string, Upload>();

  constructor(options: ImClientOptions) {
    const url = options.url ?? defaultImUrl();
    const httpBase = options.httpBase ?? url.replace(/^ws(s?):\/\//, 'http$1://').replace(/^(https?:\/\/[^/]+).*$/, '$1');
    this.opts = { reconnectDelays: [500, 1000, 2000, 4000, 8000], requestTimeout: 15000, ...options, url, httpBase };
  }

  /** The logged-in user's ID, or "" */
  get userID(): string {
    return this.credentials?.userID ?? '';
  }

  isReady(): boolean {
    return this.ready;
  }

  on<K extends ImEventName>(event: K, handler: ImHandler<K>): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as (data: never) => void);
  }

  off<K extends ImEventName>(event: K, handler: ImHandler<K>): void {
    this.handlers.get(event)?.delete(handler as (data: never) => void);
  }

  private emit<K extends ImEventName>(event: K, data: ImEvents[K]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        (handler as ImHandler<K>)(data);
      } catch (err) {
        console.warn(`IM ${event} handler failed`, err);
      }
    }
  }

  private wrap<T extends object>(record: T): T {
    return this.opts.wrap ? (this.opts.wrap(record) as T) : record;
  }

  // ---- connection ---------------------------------------------------------------------

  /** Logs in; the `ready` event follows once conversations and groups are loaded. */
  async login(options: { userID: string; userSig: string }): Promise<{ userID: string }> {
    this.stopReconnecting();
    if (this.socket) this.dropSocket();
    this.credentials = { userID: String(options.userID), userSig: String(options.userSig) };
    this.lastSequence = 0;
    try {
      await this.connect(false);
    } catch (err) {
      this.credentials = null;
      this.stopReconnecting();
      this.dropSocket();
      throw err;
    }
    return { userID: this.userID };
  }

  async logout(): Promise<Record<string, never>> {
    this.stopReconnecting();
    if (this.session) await this.request('logout', {}).catch(() => undefined);
    this.credentials = null;
    this.dropSocket();
    this.reset();
    return {};
  }

  private reset(): void {
    this.ready = false;
    this.conversations.clear();
    this.groups = [];
    this.uploads.clear();
    this.lastSequence = 0;
  }

  private openSocket(): Promise<SocketLike> {
    const Ctor = (this.opts.WebSocket ?? (globalThis as { WebSocket?: new (url: string) => object }).WebSocket) as
      | (new (url: string) => SocketLike)
      | undefined;
    if (!Ctor) return Promise.reject(new ImError(ERR.NETWORK, '当前环境不支持 WebSocket'));
    return new Promise((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = new Ctor(this.opts.url);
      } catch {
        reject(new ImError(ERR.NETWORK, '网络不可用'));
        return;
      }
      this.socket = socket;
      socket.onopen = () => resolve(socket);
      socket.onerror = () => undefined;
      socket.onmessage = (ev) => this.onFrame(socket, ev.data);
      socket.onclose = (ev) => {
        if (this.socket === socket) this.onSocketClosed(ev.code);
        reject(new ImError(ERR.NETWORK, '网络不可用'));
      };
    });
  }

  /** Opens a socket and logs in on it; `again` after a lost connection. */
  private async connect(again: boolean): Promise<void> {
    const creds = this.credentials;
    if (!creds) throw new ImError(ERR.NOT_LOGGED_IN, '请先登录');
    await this.openSocket();
    const res = await this.request('login', {
      appId: this.opts.appId, userID: creds.userID, userSig: creds.userSig, ...(again ? { syncFrom: this.lastSequence } : {}),
    });
    this.session = true;
    this.attempt = 0;
    this.lastSequence = Math.max(this.lastSequence, res.lastSequence);
    if (res.missed.length) this.receive(res.missed);
    void this.becomeReady();
  }

  private async becomeReady(): Promise<void> {
    try {
      const [conversations, groups] = await Promise.all([this.request('getConversationList', {}), this.request('getGroupList', {})]);
      this.setConversations(conversations.conversationList);
      this.groups = groups.groupList.map((g) => this.wrap(g));
      this.ready = true;
      this.emit('ready', undefined);
      this.emit('conversationListUpdated', this.conversationList());
      this.emit('groupListUpdated', [...this.groups]);
    } catch {
      // the socket went away while loading: the reconnection starts over
    }
  }

  private onSocketClosed(code: number): void {
    const wasReady = this.ready;
    this.socket = null;
    this.session = false;
    this.ready = false;
    this.failPending(new ImError(ERR.NETWORK, '网络不可用'));
    if (code === KICKED_CLOSE || !this.credentials) return;
    if (wasReady) this.emit('notReady', undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || !this.credentials) return;
    const delays = this.opts.reconnectDelays;
    const wait = delays[Math.min(this.attempt, delays.length - 1)];
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.credentials || this.socket) return;
      this.connect(true).catch((err: ImError) => {
        if (err.code === ERR.NETWORK || err.code === ERR.TIMEOUT) {
          if (this.socket) this.dropSocket();
          this.scheduleReconnect();
          return;
        }
        // the service refused the login (an expired signature, for one): stop and say so
        this.credentials = null;
        this.dropSocket();
        this.emit('error', { code: err.code, message: err.message });
      });
    }, wait);
  }

  private stopReconnecting(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.session = false;
    this.ready = false;
    this.failPending(new ImError(ERR.NETWORK, '网络不可用'));
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  private failPending(err: ImError): void {
    const pending = this.pending;
    this.pending = new Map();
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
  }

  private request<K extends OpName>(op: K, data: OpRequest<K>): Promise<OpResult<K>> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new ImError(ERR.NETWORK, '网络不可用'));
    if (op !== 'login' && !this.session) return Promise.reject(new ImError(ERR.NETWORK, '网络不可用'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ImError(ERR.TIMEOUT, '请求超时'));
      }, this.opts.requestTimeout);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      socket.send(JSON.stringify({ v: PROTOCOL_VERSION, id, op, data }));
    });
  }

  private onFrame(socket: SocketLike, raw: unknown): void {
    if (socket !== this.socket) return;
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
    this.onPush(frame);
  }

  private onPush(push: ImPush): void {
    switch (push.event) {
      case 'message': {
        const { message, conversation } = push.data as ImPush<'message'>['data'];
        this.putConversation(conversation);
        this.receive([message]);
        this.emit('conversationListUpdated', this.conversationList());
        break;
      }
      case 'conversation':
        this.putConversation((push.data as ImPush<'conversation'>['data']).conversation);
        this.emit('conversationListUpdated', this.conversationList());
        break;
      case 'conversationDeleted':
        this.conversations.delete((push.data as ImPush<'conversationDeleted'>['data']).conversationID);
        this.emit('conversationListUpdated', this.conversationList());
        break;
      case 'groupList':
        this.setGroups((push.data as ImPush<'groupList'>['data']).groupList);
        break;
      case 'kickedOut':
        this.stopReconnecting();
        this.credentials = null;
        this.session = false;
        this.reset();
        this.emit('kickedOut', push.data as ImPush<'kickedOut'>['data']);
        break;
    }
  }

  private receive(wires: WireMessage[]): void {
    const messages = wires.map((w) => this.toMessage(w));
    for (const m of messages) this.lastSequence = Math.max(this.lastSequence, m.sequence);
    this.emit('messageReceived', messages);
    for (const m of messages) {
      if (m.type === MSG_GROUP_SYSTEM_NOTICE) {
        this.emit('groupSystemNoticeReceived', { type: (m.payload as GroupNoticePayload).operationType, message: m });
      }
    }
  }

  // ---- records ------------------------------------------------------------------------

  private absolute(url: string): string {
    return url.startsWith('/') && !url.startsWith('//') ? this.opts.httpBase + url : url;
  }

  private fixPayload(type: MessageType, payload: MessagePayload): MessagePayload {
    if (type === MSG_IMAGE) {
      const p = payload as ImagePayload;
      return { ...p, imageInfoArray: p.imageInfoArray.map((i) => ({ ...i, url: this.absolute(i.url) })) };
    }
    if (type === MSG_FILE) {
      const p = payload as FilePayload;
      return { ...p, fileUrl: this.absolute(p.fileUrl) };
    }
    return payload;
  }

  private toMessage(w: WireMessage): ImMessage {
    const payload = this.fixPayload(w.type, w.payload);
    return this.wrap({
      ...w, payload, elements: [elementOf(w.type, payload)], flow: w.from === this.userID ? 'out' : 'in',
      status: 'success', progress: 1,
    });
  }

  private putConversation(c: Conversation): void {
    this.conversations.set(c.conversationID, this.wrap(c));
  }

  private setConversations(list: Conversation[]): void {
    this.conversations = new Map(list.map((c) => [c.conversationID, this.wrap(c)]));
  }

  private conversationList(): Conversation[] {
    return [...this.conversations.values()].sort((a, b) => b.lastMessage.lastSequence - a.lastMessage.lastSequence);
  }

  private setGroups(list: Group[]): void {
    this.groups = list.map((g) => this.wrap(g));
    let touched = false;
    for (const g of this.groups) {
      const c = this.conversations.get(CONV_GROUP + g.groupID);
      if (c) {
        this.conversations.set(c.conversationID, this.wrap({ ...c, subType: g.type, groupProfile: g }));
        touched = true;
      }
    }
    this.emit('groupListUpdated', [...this.groups]);
    if (touched) this.emit('conversationListUpdated', this.conversationList());
  }

  // ---- conversations ------------------------------------------------------------------

  async getConversationList(): Promise<{ conversationList: Conversation[] }> {
    const res = await this.request('getConversationList', {});
    this.setConversations(res.conversationList);
    return { conversationList: this.conversationList() };
  }

  /** Fetches the list again and reports it with `conversationListUpdated`. */
  async refreshConversationList(): Promise<{ conversationList: Conversation[] }> {
    const res = await this.getConversationList();
    this.emit('conversationListUpdated', res.conversationList);
    return res;
  }

  async getConversationProfile(conversationID: string): Promise<{ conversation: Conversation }> {
    const res = await this.request('getConversationProfile', { conversationID });
    return { conversation: this.wrap(res.conversation) };
  }

  async deleteConversation(conversationID: string): Promise<{ conversationID: string }> {
    const res = await this.request('deleteConversation', { conversationID });
    if (this.conversations.delete(conversationID)) this.emit('conversationListUpdated', this.conversationList());
    return res;
  }

  async setMessageRead(options: { conversationID: string }): Promise<Record<string, never>> {
    const res = await this.request('setMessageRead', { conversationID: options.conversationID });
    if (res.conversation) {
      const had = this.conversations.get(options.conversationID);
      this.putConversation(res.conversation);
      if (!had || had.unreadCount !== 0) this.emit('conversationListUpdated', this.conversationList());
    }
    return {};
  }

  /** Messages oldest first; `nextReqMessageID` continues with older ones. */
  async getMessageList(options: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<{
    messageList: ImMessage[]; nextReqMessageID: string; isCompleted: boolean;
  }> {
    const res = await this.request('getMessageList', options);
    return { ...res, messageList: res.messageList.map((w) => this.toMessage(w)) };
  }

  // ---- messages -----------------------------------------------------------------------

  private draft(to: string, conversationType: string, type: MessageType, payload: MessagePayload): ImMessage {
    const convType = conversationType === CONV_GROUP ? CONV_GROUP : CONV_C2C;
    return this.wrap({
      ID: newMessageId(), type, payload, elements: [elementOf(type, payload)], conversationID: convType + to,
      conversationType: convType, to: String(to), from: this.userID, flow: 'out', time: Math.floor(Date.now() / 1000),
      status: 'unSend', progress: 0, sequence: 0, nick: '', avatar: '',
    });
  }

  createTextMessage(options: CreateOptions<{ text: string }>): ImMessage {
    return this.draft(options.to, options.conversationType, MSG_TEXT, { text: String(options.payload?.text ?? '') });
  }

  createCustomMessage(options: CreateOptions<Partial<CustomPayload>>): ImMessage {
    const p = options.payload ?? {};
    return this.draft(options.to, options.conversationType, MSG_CUSTOM, {
      data: String(p.data ?? ''), description: String(p.description ?? ''), extension: String(p.extension ?? ''),
    });
  }

  /** `payload.file` is the picked picture (a File or Blob); it is uploaded when the message is sent. */
  createImageMessage(options: CreateOptions<{ file: Blob & { name?: string } }>): ImMessage {
    const file = options.payload.file;
    const preview = typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function' && typeof window !== 'undefined'
      ? URL.createObjectURL(file) : '';
    const message = this.draft(options.to, options.conversationType, MSG_IMAGE, {
      uuid: '', imageInfoArray: [{ url: preview, size: file.size, width: 0, height: 0 }],
    });
    this.uploads.set(message.ID, { file, onProgress: options.onProgress });
    return message;
  }

  createFileMessage(options: CreateOptions<{ file: Blob & { name?: string } }>): ImMessage {
    const file = options.payload.file;
    const message = this.draft(options.to, options.conversationType, MSG_FILE, {
      uuid: '', fileName: file.name ?? 'file', fileUrl: '', fileSize: file.size,
    });
    this.uploads.set(message.ID, { file, onProgress: options.onProgress });
    return message;
  }

  /**
   * Sends a created message. It stays "unSend" until the service has stored it, then turns
   * "success"; any failure (no connection, refused, upload failed) leaves it "fail", ready to resend.
   */
  async sendMessage(message: ImMessage): Promise<{ message: ImMessage }> {
    message.status = 'unSend';
    try {
      if (!this.session) throw new ImError(ERR.NETWORK, '网络不可用');
      let payload: unknown = message.payload;
      const upload = this.uploads.get(message.ID);
      if (message.type === MSG_IMAGE || message.type === MSG_FILE) {
        if (!upload) throw new ImError(ERR.UPLOAD, '文件已失效，请重新选择');
        if (!upload.uuid) upload.uuid = await this.upload(message, upload);
        payload = { uuid: upload.uuid };
      }
      const res = await this.request('sendMessage', {
        ID: message.ID, to: message.to, conversationType: message.conversationType as Sendable, type: message.type, payload,
      });
      const stored = res.message;
      this.uploads.delete(message.ID);
      const fixed = this.fixPayload(stored.type, stored.payload);
      Object.assign(message, {
        ID: stored.ID, from: stored.from, time: stored.time, sequence: stored.sequence, nick: stored.nick, avatar: stored.avatar,
        payload: fixed, elements: [elementOf(stored.type, fixed)], conversationID: stored.conversationID, flow: 'out',
      });
      message.status = 'success';
      this.putConversation(res.conversation);
      this.emit('conversationListUpdated', this.conversationList());
      return { message };
    } catch (err) {
      message.status = 'fail';
      throw err instanceof ImError ? err : new ImError(ERR.NETWORK, '网络不可用');
    }
  }

  resendMessage(message: ImMessage): Promise<{ message: ImMessage }> {
    return this.sendMessage(message);
  }

  private setProgress(message: ImMessage, upload: Upload, progress: number): void {
    message.progress = progress;
    upload.onProgress?.(progress);
  }

  private async upload(message: ImMessage, upload: Upload): Promise<string> {
    const kind = message.type === MSG_IMAGE ? 'image' : 'file';
    const { ticket, url, maxSize } = await this.request('getUploadTicket', { kind });
    if (upload.file.size > maxSize) throw new ImError(ERR.UPLOAD, kind === 'image' ? '图片过大' : '文件过大');
    const name = upload.file.name ?? (kind === 'image' ? 'image' : 'file');
    const target = `${this.opts.httpBase}${url}?ticket=${encodeURIComponent(ticket)}&name=${encodeURIComponent(name)}`;
    this.setProgress(message, upload, 0);
    const body = await (typeof XMLHttpRequest !== 'undefined'
      ? this.postWithProgress(target, upload.file, (p) => this.setProgress(message, upload, p))
      : fetch(target, { method: 'POST', body: upload.file, headers: { 'Content-Type': 'application/octet-stream' } })
        .then((r) => r.text(), () => Promise.reject(new ImError(ERR.UPLOAD, '上传失败'))));
    let reply: { code?: number; message?: string; uuid?: string };
    try {
      reply = JSON.parse(body) as typeof reply;
    } catch {
      throw new ImError(ERR.UPLOAD, '上传失败');
    }
    if (reply.code !== 0 || !reply.uuid) throw new ImError(ERR.UPLOAD, reply.message || '上传失败');
    this.setProgress(message, upload, 1);
    return reply.uuid;
  }

  private postWithProgress(target: string, file: Blob, onProgress: (p: number) => void): Promise<string> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', target);
      xhr.setRequestHeader('Content-Type', 'application/octet-stream');
      xhr.upload.onprogress = (ev) => {
        if (ev.lengthComputable && ev.total > 0) onProgress(Math.min(1, ev.loaded / ev.total));
      };
      xhr.onload = () => resolve(xhr.responseText);
      xhr.onerror = () => reject(new ImError(ERR.UPLOAD, '上传失败'));
      xhr.send(file);
    });
  }

  // ---- profiles and blacklist ---------------------------------------------------------

  getMyProfile(): Promise<{ profile: Profile }> {
    return this.request('getMyProfile', {});
  }

  updateMyProfile(options: { nick?: string; avatar?: string; gender?: string }): Promise<{ profile: Profile }> {
    return this.request('updateMyProfile', options);
  }

  getUserProfile(options: { userIDList: string[] }): Promise<{ profileList: Profile[] }> {
    return this.request('getUserProfile', { userIDList: options.userIDList });
  }

  getBlacklist(): Promise<{ userIDList: string[] }> {
    return this.request('getBlacklist', {});
  }

  addToBlacklist(options: { userIDList: string[] }): Promise<{ userIDList: string[] }> {
    return this.request('addToBlacklist', { userIDList: options.userIDList });
  }

  removeFromBlacklist(options: { userIDList: string[] }): Promise<{ userIDList: string[] }> {
    return this.request('removeFromBlacklist', { userIDList: options.userIDList });
  }

  // ---- groups -------------------------------------------------------------------------

  async getGroupList(): Promise<{ groupList: Group[] }> {
    const res = await this.request('getGroupList', {});
    this.groups = res.groupList.map((g) => this.wrap(g));
    return { groupList: [...this.groups] };
  }

  /** The group with its member list and the user's own `selfInfo`. */
  async getGroupProfile(options: { groupID: string }): Promise<{ group: Group }> {
    return this.request('getGroupProfile', { groupID: options.groupID });
  }

  searchGroupByID(groupID: string): Promise<OpResult<'searchGroupByID'>> {
    return this.request('searchGroupByID', { groupID });
  }

  /** `status` is "JoinedSuccess" when joined at once, "WaitAdminApproval" when a manager has to agree. */
  joinGroup(options: { groupID: string; type?: string; applyMessage?: string }): Promise<{ status: JoinStatus; group?: Group }> {
    return this.request('joinGroup', { groupID: options.groupID, applyMessage: options.applyMessage });
  }

  createGroup(options: CreateGroupOptions): Promise<{ group: Group }> {
    return this.request('createGroup', options);
  }

  quitGroup(groupID: string): Promise<{ groupID: string }> {
    return this.request('quitGroup', { groupID });
  }

  dismissGroup(groupID: string): Promise<{ groupID: string }> {
    return this.request('dismissGroup', { groupID });
  }

  updateGroupProfile(options: OpRequest<'updateGroupProfile'>): Promise<{ group: Group }> {
    return this.request('updateGroupProfile', options);
  }

  setMessageRemindType(options: { groupID: string; messageRemindType: string }): Promise<{ group: Group }> {
    return this.request('setMessageRemindType', options);
  }

  /** Without `userID` it sets the user's own card. */
  setGroupMemberNameCard(options: { groupID: string; userID?: string; nameCard: string }): Promise<{ group: Group }> {
    return this.request('setGroupMemberNameCard', options);
  }

  changeGroupOwner(options: { groupID: string; newOwnerID: string }): Promise<{ group: Group }> {
    return this.request('changeGroupOwner', options);
  }

  addGroupMember(options: { groupID: string; userIDList: string[] }): Promise<OpResult<'addGroupMember'>> {
    return this.request('addGroupMember', options);
  }

  deleteGroupMember(options: { groupID: string; userIDList: string[]; reason?: string }): Promise<OpResult<'deleteGroupMember'>> {
    return this.request('deleteGroupMember', options);
  }

  /** `muteTime` in seconds from now; 0 lifts the mute. */
  setGroupMemberMuteTime(options: { groupID: string; userID: string; muteTime: number }): Promise<{ group: Group }> {
    return this.request('setGroupMemberMuteTime', options);
  }

  setGroupMemberRole(options: { groupID: string; userID: string; role: string }): Promise<{ group: Group }> {
    return this.request('setGroupMemberRole', options);
  }

  /** Answers the join request that the notice `message` carries. */
  handleGroupApplication(options: { handleAction: string; handleMessage?: string; message: ImMessage }): Promise<OpResult<'handleGroupApplication'>> {
    return this.request('handleGroupApplication', {
      messageID: options.message?.ID, handleAction: options.handleAction, handleMessage: options.handleMessage,
    });
  }
}

/** The socket address of the IM service on the host that served the page. */
export function defaultImUrl(): string {
  const loc = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!loc) throw new Error('IM client: give the service address as `url`');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/im`;
}

export function createImClient(options: ImClientOptions): ImClient {
  return new ImClient(options);
}

