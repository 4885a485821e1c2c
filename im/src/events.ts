import type { Conversation, Group, GroupMemberUpdate, ImMessage, MSG_GROUP_SYSTEM_NOTICE } from './protocol.ts';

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
  GROUP_MEMBER_UPDATED: 'groupMemberUpdated',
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
  groupSystemNoticeReceived: { type: number; message: ImMessage<typeof MSG_GROUP_SYSTEM_NOTICE> };
  /** members joined, left or had their role, name card or mute changed */
  groupMemberUpdated: GroupMemberUpdate;
}
export type ImEventName = keyof ImEvents;
export type ImHandler<K extends ImEventName> = (data: ImEvents[K]) => void;

export class Emitter {
  private readonly handlers = new Map<ImEventName, Set<(data: never) => void>>();

  on<K extends ImEventName>(event: K, handler: ImHandler<K>): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as (data: never) => void);
  }

  off<K extends ImEventName>(event: K, handler: ImHandler<K>): void {
    this.handlers.get(event)?.delete(handler as (data: never) => void);
  }

  /** Runs every handler; one that throws is reported and does not stop the others. */
  emit<K extends ImEventName>(event: K, data: ImEvents[K]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        (handler as ImHandler<K>)(data);
      } catch (err) {
        console.warn(`IM ${event} handler failed`, err);
      }
    }
  }
}
