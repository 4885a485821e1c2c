/**
 * Client of our IM service, used by the app and by the chat web app (and by tests and the
 * bench in Node, which pass a WebSocket implementation).
 *
 * Every operation resolves with a plain object of named fields, or rejects with an `ImError`
 * carrying `code` and `message`. Message records are changed in place while they are sent
 * ("unSend", then "success" or "fail"): pass the `wrap` option (for example Vue's `reactive`)
 * and every record the library hands out is wrapped, so views holding one follow its changes.
 */
import { CONV_C2C, CONV_GROUP, ERR, MSG_CUSTOM, MSG_FILE, MSG_GROUP_SYSTEM_NOTICE, MSG_IMAGE, MSG_SOUND, MSG_TEXT, payloadOf } from './protocol.ts';
import type { Conversation, CustomPayload, Group, ImMessage, ImPush, MessageBody, Pushes, UploadKind, WireMessage } from './protocol.ts';
import { Emitter, type ImEventName, type ImHandler } from './events.ts';
import { ImError, asImError, networkError } from './errors.ts';
import type { SocketClass } from './link.ts';
import { Outbox } from './outbox.ts';
import { LocalPreviews, bodyOnOrigin, draftOf, elementOf, messageOf } from './records.ts';
import { ImSession } from './session.ts';
import { ImOperations } from './operations.ts';
import { uploadFile } from './upload.ts';
import { pictureSize, storedFileUrl, type PictureUploadOptions } from './picture-upload.ts';

export interface ImClientOptions {
  appId: number;
  /** address of the service's socket, e.g. "ws://host:port/im"; in a browser the page's own host by default */
  url?: string;
  /** WebSocket class; the browser's own by default */
  WebSocket?: SocketClass;
  /** origin for uploads and for addresses of uploaded files; derived from `url` by default */
  httpBase?: string;
  /** wraps every record the library hands out (Vue's `reactive`, for one) */
  wrap?: <T extends object>(record: T) => unknown;
  /** waits between reconnection attempts, in ms, each cut by up to half at random; the last one repeats */
  reconnectDelays?: number[];
  /** how long a request may wait for its answer, in ms; past it the link counts as dead */
  requestTimeout?: number;
  /** how often an idle link is checked, and how long the check may take, in ms */
  heartbeatInterval?: number;
  heartbeatTimeout?: number;
  /** how long a message may wait for a link and its storing before it ends as "fail", in ms */
  sendTimeout?: number;
  /** a fresh user signature for the user, asked for when the service refuses the one it has */
  renewUserSig?: (userID: string) => Promise<string>;
}

type Sendable = typeof CONV_C2C | typeof CONV_GROUP;
interface CreateOptions<P> {
  to: string;
  conversationType: Sendable | string;
  payload: P;
  onProgress?: (progress: number) => void;
}
type PickedFile = Blob & { name?: string };
interface Upload {
  kind: UploadKind;
  file: PickedFile;
  onProgress?: (progress: number) => void;
  uuid?: string;
}

export class ImClient extends ImOperations {
  private readonly opts: Required<Omit<ImClientOptions, 'WebSocket' | 'wrap' | 'renewUserSig'>> & Pick<ImClientOptions, 'WebSocket' | 'wrap' | 'renewUserSig'>;
  private readonly events = new Emitter();
  private readonly session: ImSession;
  private readonly outbox: Outbox;
  private ready = false;
  /** counts the links that came up and went: a list load of an earlier one is let go */
  private linkTurn = 0;
  private readyRetry: ReturnType<typeof setTimeout> | null = null;
  private conversations = new Map<string, Conversation>();
  private groups: Group[] = [];
  /** the newest message sequence the client has of each conversation: what marking it read covers */
  private readonly newest = new Map<string, number>();
  private readonly uploads = new Map<ImMessage, Upload>();
  private readonly previews = new LocalPreviews();
  /** messages that timed out after going out on a link: looked for on the service at the next login */
  private readonly unsure = new Set<ImMessage>();

  constructor(options: ImClientOptions) {
    super((op, data) => this.session.request(op, data));
    const url = options.url ?? defaultImUrl();
    const httpBase = options.httpBase ?? url.replace(/^ws(s?):\/\//, 'http$1://').replace(/^(https?:\/\/[^/]+).*$/, '$1');
    this.opts = {
      reconnectDelays: [500, 1000, 2000, 4000, 8000, 15000],
      requestTimeout: 15000,
      heartbeatInterval: 25000,
      heartbeatTimeout: 10000,
      sendTimeout: 30000,
      ...options,
      url,
      httpBase,
    };
    const o = this.opts;
    this.session = new ImSession(
      {
        url,
        appId: o.appId,
        WebSocket: o.WebSocket,
        requestTimeout: o.requestTimeout,
        heartbeatInterval: o.heartbeatInterval,
        heartbeatTimeout: o.heartbeatTimeout,
        reconnectDelays: o.reconnectDelays,
        renewUserSig: o.renewUserSig,
      },
      {
        messages: (batch) => this.receive(batch),
        pushed: (data, isNew) => this.onMessagePush(data, isNew),
        push: (push) => this.onPush(push),
        up: () => void this.becomeReady(),
        lost: () => this.onLost(),
        ended: (error, kicked) => this.onEnded(error, kicked),
        refused: (error) => this.events.emit('error', { code: error.code, message: error.message }),
      },
    );
    this.outbox = new Outbox(
      {
        canSend: () => this.session.isLive,
        needsUpload: (m) => this.uploads.get(m)?.uuid === '',
        upload: (m) => this.upload(m),
        send: (m) => this.deliver(m),
        gaveUp: (m) => this.unsure.add(m),
      },
      o.sendTimeout,
    );
  }

  /** The logged-in user's ID, or "" */
  get userID(): string {
    return this.session.userID;
  }

  isReady(): boolean {
    return this.ready;
  }

  on<K extends ImEventName>(event: K, handler: ImHandler<K>): void {
    this.events.on(event, handler);
  }

  off<K extends ImEventName>(event: K, handler: ImHandler<K>): void {
    this.events.off(event, handler);
  }

  private wrap<T extends object>(record: T): T {
    return this.opts.wrap ? (this.opts.wrap(record) as T) : record;
  }

  // ---- session --------------------------------------------------------------------

  /**
   * Logs in; the `ready` event follows once conversations and groups are loaded. A later
   * `login` or `logout` takes over: this one then rejects with `ERR.SUPERSEDED`.
   */
  async login(options: { userID: string; userSig: string }): Promise<{ userID: string }> {
    const userID = String(options.userID);
    if (this.session.userID !== userID) this.forget(new ImError(ERR.SUPERSEDED, '已切换登录用户'));
    else this.ready = false;
    await this.session.login(userID, String(options.userSig));
    return { userID };
  }

  async logout(): Promise<Record<string, never>> {
    await this.session.logout();
    return {};
  }

  /**
   * Loads the lists on a link that has come up, then says `ready`. A failure while the link
   * stays up (a refusal, an error of the service, no answer in time) is told as an `error` and
   * the load is tried again after a growing wait; a lost link starts over when it is back.
   */
  private async becomeReady(attempt = 0): Promise<void> {
    const link = ++this.linkTurn;
    if (attempt === 0) {
      this.outbox.pump();
      void this.confirmUnsure();
    }
    try {
      const [conversations, groups] = await Promise.all([this.call('getConversationList', {}), this.call('getGroupList', {})]);
      if (link !== this.linkTurn) return;
      this.setConversations(conversations.conversationList);
      this.groups = groups.groupList.map((g) => this.wrap(g));
      this.ready = true;
      this.events.emit('ready', undefined);
      this.events.emit('conversationListUpdated', this.conversationList());
      this.events.emit('groupListUpdated', [...this.groups]);
    } catch (err) {
      if (link !== this.linkTurn || !this.session.isLive) return;
      const error = asImError(err);
      this.events.emit('error', { code: error.code, message: `会话列表加载失败：${error.message}` });
      const delays = this.opts.reconnectDelays;
      const wait = delays[Math.min(attempt, delays.length - 1)] ?? 1000;
      this.readyRetry = setTimeout(() => {
        this.readyRetry = null;
        if (link === this.linkTurn && this.session.isLive) void this.becomeReady(attempt + 1);
      }, wait);
    }
  }

  private stopReadyRetry(): void {
    this.linkTurn += 1;
    if (this.readyRetry) clearTimeout(this.readyRetry);
    this.readyRetry = null;
  }

  /**
   * A send that timed out may have reached the service all the same (its frame went out on a
   * link that died before the answer came): one the service has stored turns "success", as if
   * its answer had come, so a delivered message never keeps its failed mark.
   */
  private async confirmUnsure(): Promise<void> {
    const byConversation = new Map<string, ImMessage[]>();
    for (const message of this.unsure) {
      byConversation.set(message.conversationID, [...(byConversation.get(message.conversationID) ?? []), message]);
    }
    this.unsure.clear();
    for (const [conversationID, messages] of byConversation) {
      let stored: WireMessage[];
      try {
        stored = (await this.call('getMessageList', { conversationID, count: 30 })).messageList;
      } catch {
        for (const message of messages) if (message.status === 'fail') this.unsure.add(message);
        continue;
      }
      for (const message of messages) {
        const found = stored.find((w) => w.ID === message.ID);
        if (found && message.status === 'fail') this.takeStored(message, found);
      }
    }
  }

  private onLost(): void {
    this.stopReadyRetry();
    const wasReady = this.ready;
    this.ready = false;
    if (wasReady) this.events.emit('notReady', undefined);
  }

  private onEnded(error: ImError | null, kicked: boolean): void {
    this.forget(error ?? new ImError(ERR.NOT_LOGGED_IN, '已退出登录'));
    if (kicked) this.events.emit('kickedOut', { type: 'multipleAccount' });
  }

  /** Drops everything of the user that was logged in. */
  private forget(reason: ImError): void {
    this.stopReadyRetry();
    this.ready = false;
    this.outbox.failAll(reason);
    this.unsure.clear();
    this.conversations.clear();
    this.groups = [];
    this.newest.clear();
    this.uploads.clear();
    this.previews.releaseAll();
  }

  // ---- what the service sends ------------------------------------------------------

  private toMessage(w: WireMessage): ImMessage {
    return this.wrap(messageOf(this.opts.httpBase, this.userID, w));
  }

  private noteNewest(conversationID: string, sequence: number): void {
    if (sequence > (this.newest.get(conversationID) ?? 0)) this.newest.set(conversationID, sequence);
  }

  private receive(wires: WireMessage[]): void {
    const messages = wires.map((w) => this.toMessage(w));
    for (const m of messages) this.noteNewest(m.conversationID, m.sequence);
    this.events.emit('messageReceived', messages);
    for (const m of messages) {
      if (m.type === MSG_GROUP_SYSTEM_NOTICE) {
        this.events.emit('groupSystemNoticeReceived', { type: m.payload.operationType, message: m });
      }
    }
  }

  private onMessagePush({ message, conversation }: Pushes['message'], isNew: boolean): void {
    this.putConversation(conversation);
    if (isNew) this.receive([message]);
    this.events.emit('conversationListUpdated', this.conversationList());
  }

  private onPush(push: ImPush): void {
    switch (push.event) {
      case 'conversation':
        this.putConversation((push.data as Pushes['conversation']).conversation);
        this.events.emit('conversationListUpdated', this.conversationList());
        break;
      case 'conversationDeleted':
        this.conversations.delete((push.data as Pushes['conversationDeleted']).conversationID);
        this.events.emit('conversationListUpdated', this.conversationList());
        break;
      case 'groupList':
        this.setGroups((push.data as Pushes['groupList']).groupList);
        break;
      case 'groupMember':
        this.events.emit('groupMemberUpdated', push.data as Pushes['groupMember']);
        break;
    }
  }

  private putConversation(c: Conversation): void {
    this.conversations.set(c.conversationID, this.wrap(c));
    this.noteNewest(c.conversationID, c.lastMessage.lastSequence);
  }

  private setConversations(list: Conversation[]): void {
    this.conversations = new Map();
    for (const c of list) this.putConversation(c);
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
    this.events.emit('groupListUpdated', [...this.groups]);
    if (touched) this.events.emit('conversationListUpdated', this.conversationList());
  }

  // ---- conversations --------------------------------------------------------------

  async getConversationList(): Promise<{ conversationList: Conversation[] }> {
    const res = await this.call('getConversationList', {});
    this.setConversations(res.conversationList);
    return { conversationList: this.conversationList() };
  }

  /** Fetches the list again and reports it with `conversationListUpdated`. */
  async refreshConversationList(): Promise<{ conversationList: Conversation[] }> {
    const res = await this.getConversationList();
    this.events.emit('conversationListUpdated', res.conversationList);
    return res;
  }

  async getConversationProfile(conversationID: string): Promise<{ conversation: Conversation }> {
    const res = await this.call('getConversationProfile', { conversationID });
    return { conversation: this.wrap(res.conversation) };
  }

  async deleteConversation(conversationID: string): Promise<{ conversationID: string }> {
    const res = await this.call('deleteConversation', { conversationID });
    if (this.conversations.delete(conversationID)) this.events.emit('conversationListUpdated', this.conversationList());
    return res;
  }

  /**
   * Marks the conversation read up to the newest of its messages this client has: one that
   * arrives meanwhile stays unread.
   */
  async setMessageRead(options: { conversationID: string }): Promise<Record<string, never>> {
    const { conversationID } = options;
    const res = await this.call('setMessageRead', { conversationID, upTo: this.newest.get(conversationID) ?? 0 });
    if (res.conversation) {
      const had = this.conversations.get(conversationID);
      this.putConversation(res.conversation);
      if (!had || had.unreadCount !== res.conversation.unreadCount) this.events.emit('conversationListUpdated', this.conversationList());
    }
    return {};
  }

  /** Messages oldest first; `nextReqMessageID` continues with older ones. */
  async getMessageList(options: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<{
    messageList: ImMessage[];
    nextReqMessageID: string;
    isCompleted: boolean;
  }> {
    const res = await this.call('getMessageList', options);
    const messageList = res.messageList.map((w) => this.toMessage(w));
    for (const m of messageList) this.noteNewest(m.conversationID, m.sequence);
    return { ...res, messageList };
  }

  // ---- messages -------------------------------------------------------------------

  private draft(to: string, conversationType: string, body: MessageBody): ImMessage {
    return this.wrap(draftOf(this.userID, to, conversationType, body));
  }

  createTextMessage(options: CreateOptions<{ text: string }>): ImMessage {
    return this.draft(options.to, options.conversationType, { type: MSG_TEXT, payload: { text: String(options.payload?.text ?? '') } });
  }

  createCustomMessage(options: CreateOptions<Partial<CustomPayload>>): ImMessage {
    const p = options.payload ?? {};
    return this.draft(options.to, options.conversationType, {
      type: MSG_CUSTOM,
      payload: { data: String(p.data ?? ''), description: String(p.description ?? ''), extension: String(p.extension ?? '') },
    });
  }

  private withFile(message: ImMessage, upload: Upload, preview: string): ImMessage {
    this.uploads.set(message, { ...upload, uuid: '' });
    this.previews.keep(message, preview);
    return message;
  }

  /** `payload.file` is the picked picture (a File or Blob); it is uploaded when the message is sent. */
  createImageMessage(options: CreateOptions<{ file: PickedFile }>): ImMessage {
    const file = options.payload.file;
    const preview = this.previews.make(file);
    const info = { url: preview, size: file.size, width: 0, height: 0 };
    const message = this.draft(options.to, options.conversationType, { type: MSG_IMAGE, payload: { uuid: '', imageInfoArray: [info] } });
    // the picture's size goes with the message, for the boxes of every view of it (through the
    // record as handed out, so that a wrapped one tells its views)
    void pictureSize(file).then((size) => {
      const shown = payloadOf(message, MSG_IMAGE)?.imageInfoArray[0];
      if (size && shown) Object.assign(shown, size);
    });
    return this.withFile(message, { kind: 'image', file, onProgress: options.onProgress }, preview);
  }

  createFileMessage(options: CreateOptions<{ file: PickedFile }>): ImMessage {
    const file = options.payload.file;
    const message = this.draft(options.to, options.conversationType, {
      type: MSG_FILE,
      payload: { uuid: '', fileName: file.name ?? 'file', fileUrl: '', fileSize: file.size },
    });
    return this.withFile(message, { kind: 'file', file, onProgress: options.onProgress }, '');
  }

  /** A voice message: `payload.file` is the recording, `payload.second` its length in seconds. */
  createSoundMessage(options: CreateOptions<{ file: PickedFile; second: number }>): ImMessage {
    const { file, second } = options.payload;
    const preview = this.previews.make(file);
    const message = this.draft(options.to, options.conversationType, {
      type: MSG_SOUND,
      payload: { uuid: '', url: preview, second: Math.max(0, Math.round(Number(second) || 0)), size: file.size },
    });
    return this.withFile(message, { kind: 'sound', file, onProgress: options.onProgress }, preview);
  }

  /**
   * Sends a created message. It stays "unSend" until the service has stored it, then turns
   * "success". Without a link it waits for one (up to `sendTimeout`); a refusal, a failed upload
   * or the time running out leave it "fail", ready to be sent again.
   */
  sendMessage(message: ImMessage): Promise<{ message: ImMessage }> {
    if (!this.session.wanted) {
      message.status = 'fail';
      return Promise.reject(networkError());
    }
    return this.outbox.add(message);
  }

  resendMessage(message: ImMessage): Promise<{ message: ImMessage }> {
    return this.sendMessage(message);
  }

  /** Uploads a picture on its own (a profile picture, for one) and answers its full web address. */
  async uploadPicture(file: PickedFile, options: PictureUploadOptions = {}): Promise<{ url: string }> {
    const uuid = await uploadFile({
      ticket: () => this.call('getUploadTicket', { kind: 'image' }),
      httpBase: this.opts.httpBase,
      kind: 'image',
      file,
      onProgress: options.onProgress ?? (() => undefined),
      timeoutMs: options.timeoutMs,
      signal: options.signal,
    });
    return { url: storedFileUrl(this.opts.httpBase, uuid) };
  }

  private async upload(message: ImMessage): Promise<void> {
    const upload = this.uploads.get(message);
    if (!upload) throw new ImError(ERR.UPLOAD, '文件已失效，请重新选择');
    const progress = (p: number) => {
      message.progress = p;
      upload.onProgress?.(p);
    };
    upload.uuid = await uploadFile({
      ticket: () => this.call('getUploadTicket', { kind: upload.kind }),
      httpBase: this.opts.httpBase,
      kind: upload.kind,
      file: upload.file,
      onProgress: progress,
      // an upload that stalls ends with the send's own time
      timeoutMs: this.opts.sendTimeout,
    }).catch((err: unknown) => {
      upload.uuid = '';
      throw asImError(err);
    });
  }

  /** One try at storing the message on the service; the record takes what the service stored. */
  private async deliver(message: ImMessage): Promise<void> {
    let payload: unknown = message.payload;
    const upload = this.uploads.get(message);
    if (upload) payload = { uuid: upload.uuid, ...uploadedPayloadExtras(message) };
    const res = await this.call('sendMessage', {
      ID: message.ID,
      to: message.to,
      conversationType: message.conversationType as Sendable,
      type: message.type,
      payload,
    });
    this.takeStored(message, res.message);
    this.putConversation(res.conversation);
    this.events.emit('conversationListUpdated', this.conversationList());
  }

  /** The sent record takes what the service stored and turns "success". */
  private takeStored(message: ImMessage, stored: WireMessage): void {
    this.uploads.delete(message);
    this.previews.release(message);
    const fixed = bodyOnOrigin(this.opts.httpBase, stored);
    Object.assign(message, {
      ID: stored.ID,
      from: stored.from,
      time: stored.time,
      sequence: stored.sequence,
      nick: stored.nick,
      avatar: stored.avatar,
      ...fixed,
      elements: [elementOf(fixed)],
      conversationID: stored.conversationID,
      flow: 'out',
    });
    message.status = 'success';
  }

  // ---- groups ---------------------------------------------------------------------

  async getGroupList(): Promise<{ groupList: Group[] }> {
    const res = await this.call('getGroupList', {});
    this.groups = res.groupList.map((g) => this.wrap(g));
    return { groupList: [...this.groups] };
  }
}

/** What a message with a file tells the service besides the file: a voice's length, a picture's size. */
function uploadedPayloadExtras(message: ImMessage): Record<string, number> {
  if (message.type === MSG_SOUND) return { second: message.payload.second };
  if (message.type === MSG_IMAGE) {
    const { width, height } = message.payload.imageInfoArray[0] ?? { width: 0, height: 0 };
    return { width, height };
  }
  return {};
}

/** The socket address of the IM service on the host that served the page. */
export function defaultImUrl(): string {
  const loc = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!loc) throw new Error('IM client: give the service address as `url`');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/im`;
}
