/*
 * Turns the IM client's events into store changes, toasts, popups and bus signals. One table maps
 * event names to handlers, and both subscribing and unsubscribing walk that table, so the two
 * cannot drift apart. Handlers look at the conversation store to decide whether an event concerns
 * the open conversation. An active Pinia is needed before listenToIm is called, because it takes
 * the user and conversation stores at once.
 */
import {
  applyMemberUpdate,
  CONV_GROUP,
  CONV_SYSTEM,
  GROUP_NOTICE,
  MSG_TEXT,
  type GroupNoticePayload,
  type ImClient,
  type ImEventName,
  type ImEvents,
  type ImMessage,
  type TextPayload,
} from '@muxifang/im';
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

/** Mentions of the signed-in user in a received batch: the in-page popup, and the system one while the page is hidden. */
function checkMentions(batch: readonly ImMessage[], userID: string): void {
  for (const message of batch) {
    if (message.type !== MSG_TEXT) continue;
    const text = (message.payload as TextPayload).text;
    if (!mentionsUser(text, userID)) continue;
    if (document.hidden) void systemNotify('有人提到了你', text, () => open(message.conversationID));
    // slice(5) cuts the GROUP prefix: GROUPg1 is shown as g1.
    popup({ title: `有人在群${message.conversationID.slice(5)}提到了你`, message: text, duration: POPUP_MS });
    ChatBus.emit('new-messsage-at-me', { data: { conversationID: message.conversationID } });
  }
}

/** Subscribes the stores to the IM client's events; answers the function that ends it. */
export function listenToIm(im: ImClient): () => void {
  const user = useUserStore();
  const conversations = useConversationStore();
  // The mapped type requires a handler for each event name, so a new event in ImEvents fails to
  // compile until it is handled here.
  const handlers: { [K in ImEventName]: (data: ImEvents[K]) => void } = {
    ready: () => {
      user.toggleIsSDKReady(true);
      // Not awaited: the ready flag is already set while the profile is on its way, and a failed
      // request leaves the previous profile in place.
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
      // The clock is stopped before the stores are reset, so no tick is left running behind the
      // login screen.
      chat.stopComputeCurrent();
      chat.reset();
    },
    error: ({ message }) => toast.error(message),
    messageReceived: (batch) => {
      checkMentions(batch, im.userID);
      conversations.pushCurrentMessageList(batch);
      // Sent after the push, so listeners scroll with the new messages already in the store. It
      // also goes out when none of the batch belongs to the open conversation.
      ChatBus.emit('scroll-bottom');
    },
    conversationListUpdated: (list) => conversations.updateConversationList(list),
    groupListUpdated: (list) => {
      const groups = useGroupStore();
      groups.updateGroupList(list);
      // Needed besides storing the list, because the open conversation holds its own group
      // profile, which would otherwise keep the old name and role.
      groups.followOpenGroup(list);
    },
    // the open group's members follow joins, quits, removals, roles, name cards and mutes
    groupMemberUpdated: (update) => {
      const group = conversations.currentConversation.groupProfile;
      if (group && conversations.currentConversation.conversationID === `${CONV_GROUP}${update.groupID}`) {
        // The return value is not used: the member list is changed in place, inside the store's
        // own profile object.
        applyMemberUpdate(group.memberList, update);
        group.memberNum = update.memberNum;
      }
    },
    groupSystemNoticeReceived: ({ type, message }) => {
      const payload = message.payload as GroupNoticePayload;
      // Closes the conversation just when the group the user was removed from is the open one; the
      // popup below appears either way.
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
  // off gets the same function objects that on got, since both read them from the table.
  return () => names.forEach(off);
}
