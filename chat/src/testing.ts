import { vi } from 'vitest';
import { reactive } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Avatar } from './components/avatar';
import { MSG_TEXT, elementOf, storedBody } from '@muxifang/im';
import type { Conversation, ImClient, ImEventName, ImEvents, ImMessage, MessagePayload, MessageType, Profile } from '@muxifang/im';
import { provideChatIm } from './im';

/** A conversation record with only what a case needs. */
export function conversation(id: string, extra: Partial<Conversation> = {}): Conversation {
  const type = id.startsWith('C2C') ? 'C2C' : id.startsWith('GROUP') ? 'GROUP' : '@TIM#SYSTEM';
  return {
    conversationID: id,
    type,
    subType: '',
    unreadCount: 0,
    lastMessage: { lastTime: 0, lastSequence: 0, fromAccount: '', type: '', payload: null, messageForShow: '' },
    ...extra,
  } as Conversation;
}

/** A group conversation the user has set to "AcceptNotNotify". */
export function quietGroup(id: string, unreadCount: number): Conversation {
  return conversation(id, {
    unreadCount,
    groupProfile: { groupID: id.slice(5), name: '', selfInfo: { messageRemindType: 'AcceptNotNotify' } } as Conversation['groupProfile'],
  });
}

let counter = 0;
/** Any fields of a message record, its kind and payload each on their own. */
export type MessageFields = { [K in keyof ImMessage]?: ImMessage[K] };
/** A received text message (or another type with its payload). */
export function message(conversationID: string, text = 'hi', extra: MessageFields = {}): ImMessage {
  counter += 1;
  const { type, payload, ...rest } = extra;
  const body = type && payload ? storedBody(type, payload) : storedBody(MSG_TEXT, { text });
  return {
    ID: `m${counter}`,
    ...body,
    elements: [elementOf(body)],
    conversationID,
    conversationType: conversationID.startsWith('GROUP') ? 'GROUP' : 'C2C',
    to: 'user1',
    from: 'user2',
    flow: 'in',
    time: 1_700_000_000,
    status: 'success',
    progress: 1,
    sequence: counter,
    nick: '',
    avatar: '',
    ...rest,
  };
}

export const profile = (userID: string, nick = ''): Profile => ({ userID, nick, avatar: '', gender: 'Gender_Type_Unknown' });

type History = Awaited<ReturnType<ImClient['getMessageList']>>;

/**
 * A stand-in for the IM client that the stores call: every call is logged, replies come from
 * the fields below (or a test's own `mockImplementation`), and `emit` raises an IM event.
 */
export class FakeIm {
  userID = 'user1';
  readonly log: string[] = [];
  profiles = new Map<string, Conversation>();
  private readonly handlers = new Map<ImEventName, Set<(data: never) => void>>();

  on = vi.fn(<K extends ImEventName>(name: K, handler: (data: ImEvents[K]) => void) => {
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    this.handlers.get(name)?.add(handler as (data: never) => void);
  });
  off = vi.fn(<K extends ImEventName>(name: K, handler: (data: ImEvents[K]) => void) => {
    this.handlers.get(name)?.delete(handler as (data: never) => void);
  });
  emit<K extends ImEventName>(name: K, data: ImEvents[K]): void {
    for (const handler of this.handlers.get(name) ?? []) (handler as (data: ImEvents[K]) => void)(data);
  }
  listeners(name: ImEventName): number {
    return this.handlers.get(name)?.size ?? 0;
  }

  login = vi.fn(async ({ userID }: { userID: string; userSig: string }) => {
    this.log.push(`login ${userID}`);
    this.userID = userID;
    return { userID };
  });
  logout = vi.fn(async () => {
    this.log.push('logout');
    return {};
  });
  setMessageRead = vi.fn(async ({ conversationID }: { conversationID: string }) => {
    this.log.push(`read ${conversationID}`);
    return {};
  });
  getConversationProfile = vi.fn(async (conversationID: string) => {
    this.log.push(`profile ${conversationID}`);
    const found = this.profiles.get(conversationID);
    if (!found) throw Object.assign(new Error('用户不存在'), { code: 20003 });
    return { conversation: found };
  });
  getMessageList = vi.fn(async (req: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<History> => {
    this.log.push(`history ${req.conversationID} from "${req.nextReqMessageID ?? ''}" count ${req.count}`);
    return { messageList: [], nextReqMessageID: '', isCompleted: true };
  });
  getMyProfile = vi.fn(async () => ({ profile: profile(this.userID, '客服') }));
  getBlacklist = vi.fn(async () => ({ userIDList: [] as string[] }));
  getUserProfile = vi.fn(async ({ userIDList }: { userIDList: string[] }) => ({ profileList: userIDList.map((id) => profile(id)) }));
  deleteConversation = vi.fn(async (conversationID: string) => ({ conversationID }));
  refreshConversationList = vi.fn(async () => ({ conversationList: [] as Conversation[] }));

  /** Drafts as the IM client makes them: the user's own, "unSend", in the conversation of `to`. */
  private draft(to: string, conversationType: string, type: MessageType, payload: MessagePayload): ImMessage {
    const id = `${conversationType}${to}`;
    return reactive(message(id, '', { type, payload, to, from: this.userID, flow: 'out', status: 'unSend', progress: 0 })) as ImMessage;
  }
  createTextMessage = vi.fn((o: { to: string; conversationType: string; payload: { text: string } }) =>
    this.draft(o.to, o.conversationType, 'TIMTextElem', o.payload),
  );
  createCustomMessage = vi.fn((o: { to: string; conversationType: string; payload: { data: string; description: string; extension: string } }) =>
    this.draft(o.to, o.conversationType, 'TIMCustomElem', o.payload),
  );
  createImageMessage = vi.fn((o: { to: string; conversationType: string; payload: { file: File }; onProgress?: (p: number) => void }) =>
    this.draft(o.to, o.conversationType, 'TIMImageElem', {
      uuid: '',
      imageInfoArray: [{ url: `blob:${o.payload.file.name}`, size: o.payload.file.size, width: 0, height: 0 }],
    }),
  );
  createFileMessage = vi.fn((o: { to: string; conversationType: string; payload: { file: File }; onProgress?: (p: number) => void }) =>
    this.draft(o.to, o.conversationType, 'TIMFileElem', { uuid: '', fileName: o.payload.file.name, fileUrl: '', fileSize: o.payload.file.size }),
  );
  /** Sends succeed unless a test answers otherwise; each send is logged by the message's first words. */
  sendMessage = vi.fn(async (m: ImMessage) => {
    this.log.push(`send ${m.type}`);
    m.status = 'success';
    return { message: m };
  });
  resendMessage = vi.fn(async (m: ImMessage) => {
    this.log.push(`resend ${m.ID}`);
    m.status = 'success';
    return { message: m };
  });
  handleGroupApplication = vi.fn(async (o: { handleAction: string; handleMessage?: string; message: ImMessage }) => {
    this.log.push(`handle ${o.message.ID} ${o.handleAction} "${o.handleMessage ?? ''}"`);
    return { groupID: 'g1', applicant: 'user9' };
  });

  /** Makes this fake the client the stores use. */
  install(): this {
    provideChatIm(this as unknown as ImClient);
    return this;
  }
}

/** A promise with its resolve at hand, to answer a call at the moment a test chooses. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A fresh store and a fresh fake IM client (a `FakeIm`, or the subclass given) for one test. */
export function freshChat<F extends FakeIm = FakeIm>(make: () => F = () => new FakeIm() as F): { pinia: Pinia; im: F } {
  const pinia = createPinia();
  setActivePinia(pinia);
  return { pinia, im: make().install() };
}

/** Mounting options of a chat view in a test: its store and the global `avatar` element, in the page. */
export const inChat = (pinia: Pinia) => ({ attachTo: document.body, global: { plugins: [pinia], components: { avatar: Avatar } } });
