import {
  applyMemberUpdate,
  CONV_GROUP,
  CONV_SYSTEM,
  GROUP_NOTICE,
  MSG_TEXT,
  type ImClient,
  type ImEventName,
  type ImEvents,
  type ImMessage,
} from '@muxifang/im';
import { nextTick } from 'vue';
import { ChatBus } from '../bus';
import { popup, systemNotify, toast } from '../notify';
import { groupNoticeText } from '../rules/group-notice';
import { mentionsUser } from '../rules/mention';
import { useBlacklistStore } from './blacklist';
import { useChatStore } from './chat';
import { useConversationStore } from './conversation';
import { useGroupStore } from './group';
import { useUserStore } from './user';

export const KICKED_OUT_TEXT = '被踢出，请重新登录。';
const POPUP_MS = 3000;

/**
 * Used by click callbacks, which have nobody to report to, so a failed checkout is swallowed
 * instead of becoming an unhandled rejection.
 */
function open(conversationID: string): void {
  useConversationStore()
    .checkoutConversation(conversationID)
    .catch(() => undefined);
}

/**
 * Mentions of the signed-in user in a received batch: the in-page popup, the system one while the
 * page is hidden, and the row's mark. A mention that opens a new conversation comes before the
 * list update that makes its row: its mark waits (`waiting`) until the row is there.
 */
function checkMentions(batch: readonly ImMessage[], userID: string, waiting: Set<string>): void {
  const listed = new Set(useConversationStore().conversationList.map((c) => c.conversationID));
  for (const message of batch) {
    if (message.type !== MSG_TEXT) continue;
    const text = message.payload.text;
    if (!mentionsUser(text, userID)) continue;
    if (document.hidden) void systemNotify('有人提到了你', text, () => open(message.conversationID));
    popup({ title: `有人在群${message.conversationID.slice(CONV_GROUP.length)}提到了你`, message: text, duration: POPUP_MS });
    if (listed.has(message.conversationID)) markMention(message.conversationID);
    else waiting.add(message.conversationID);
  }
}

function markMention(conversationID: string): void {
  ChatBus.emit('new-messsage-at-me', { data: { conversationID } });
}

/** Marks the waiting mentions whose rows the list now has, once those rows are drawn. */
function markWaitingMentions(list: readonly { conversationID: string }[], waiting: Set<string>): void {
  const arrived = list.map((c) => c.conversationID).filter((id) => waiting.delete(id));
  if (arrived.length) void nextTick(() => arrived.forEach(markMention));
}

/** Subscribes the stores to the IM client's events; answers the function that ends it. */
export function listenToIm(im: ImClient): () => void {
  const user = useUserStore();
  const conversations = useConversationStore();
  const waitingMentions = new Set<string>();
  const handlers: { [K in ImEventName]: (data: ImEvents[K]) => void } = {
    ready: () => {
      user.toggleIsSDKReady(true);
      im.getMyProfile().then(
        ({ profile }) => user.updateCurrentUserProfile(profile),
        () => undefined,
      );
      void useBlacklistStore().getBlacklist();
    },
    notReady: () => user.toggleIsSDKReady(false),
    kickedOut: () => {
      toast.error(KICKED_OUT_TEXT);
      user.toggleIsLogin(false);
      const chat = useChatStore();
      chat.stopComputeCurrent();
      chat.reset();
    },
    error: ({ message }) => toast.error(message),
    messageReceived: (batch) => {
      checkMentions(batch, im.userID, waitingMentions);
      conversations.pushCurrentMessageList(batch);
      ChatBus.emit('scroll-bottom');
    },
    conversationListUpdated: (list) => {
      conversations.updateConversationList(list);
      markWaitingMentions(list, waitingMentions);
    },
    groupListUpdated: (list) => {
      const groups = useGroupStore();
      groups.updateGroupList(list);
      groups.followOpenGroup(list);
    },
    // the open group's members follow joins, quits, removals, roles, name cards and mutes
    groupMemberUpdated: (update) => {
      const group = conversations.currentConversation.groupProfile;
      if (group && conversations.currentConversation.conversationID === `${CONV_GROUP}${update.groupID}`) {
        applyMemberUpdate(group.memberList, update);
        group.memberNum = update.memberNum;
      }
    },
    groupSystemNoticeReceived: ({ type, message }) => {
      const payload = message.payload;
      if (type === GROUP_NOTICE.KICKED_OUT && `${CONV_GROUP}${payload.groupProfile?.groupID}` === conversations.currentConversation.conversationID) {
        conversations.resetCurrentConversation();
      }
      popup({ title: '新系统通知', message: groupNoticeText(payload), duration: POPUP_MS, onClick: () => open(CONV_SYSTEM) });
    },
  };
  const names = Object.keys(handlers) as ImEventName[];
  const on = <K extends ImEventName>(name: K) => im.on(name, handlers[name]);
  const off = <K extends ImEventName>(name: K) => im.off(name, handlers[name]);
  names.forEach(on);
  return () => names.forEach(off);
}
