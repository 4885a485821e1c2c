import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { CONV_GROUP, MSG_IMAGE, type Conversation, type Group, type ImClient, type ImMessage } from '@muxifang/im';
import { chatIm } from '../im';
import { toast } from '../notify';
import { toAccountOf, totalUnread, type OpenConversation } from '../rules/conversation';

export const NO_MORE_HISTORY = '已经没有更多的历史消息了哦';
const HISTORY_PAGE = 15;

/** The messages of `incoming` that `list` does not hold yet (by `ID`), each once. */
function withoutKnown(list: readonly ImMessage[], incoming: readonly ImMessage[]): ImMessage[] {
  const known = new Set(list.map((m) => m.ID));
  return incoming.filter((m) => !known.has(m.ID) && known.add(m.ID));
}

/** The conversation list and the open conversation with its messages. */
export const useConversationStore = defineStore('conversation', () => {
  const currentConversation = ref<OpenConversation>({});
  const currentMessageList = ref<ImMessage[]>([]);
  const nextReqMessageID = ref('');
  const isCompleted = ref(false);
  const conversationList = ref<Conversation[]>([]);

  const toAccount = computed(() => toAccountOf(currentConversation.value));
  const currentConversationType = computed(() => currentConversation.value.type ?? '');
  const totalUnreadCount = computed(() => totalUnread(conversationList.value, currentConversation.value.conversationID));
  const imgUrlList = computed(() => currentMessageList.value.flatMap((m) => (m.type === MSG_IMAGE ? [m.payload.imageInfoArray?.[0]?.url] : [])));

  function updateCurrentConversation(conversation: Conversation): void {
    currentConversation.value = conversation;
    currentMessageList.value = [];
    nextReqMessageID.value = '';
    isCompleted.value = false;
  }

  function updateConversationList(list: Conversation[]): void {
    conversationList.value = list;
  }

  /** A newer record of the open group (members, roles, mutes): the conversation stays open with its messages. */
  function updateCurrentGroupProfile(group: Group): void {
    if (currentConversation.value.conversationID !== CONV_GROUP + group.groupID) return;
    currentConversation.value = { ...currentConversation.value, subType: group.type, groupProfile: group };
  }

  /** Closes the open conversation; its messages stay until another opens. */
  function resetCurrentConversation(): void {
    currentConversation.value = {};
  }

  /** Appends the messages of the open conversation, in the order given; others are ignored. */
  function pushCurrentMessageList(messages: ImMessage | readonly ImMessage[]): void {
    const openID = currentConversation.value.conversationID;
    if (!openID) return;
    const mine = (Array.isArray(messages) ? messages : [messages]).filter((m: ImMessage) => m.conversationID === openID);
    const fresh = withoutKnown(currentMessageList.value, mine);
    if (fresh.length) currentMessageList.value = [...currentMessageList.value, ...fresh];
  }

  function reset(): void {
    currentConversation.value = {};
    currentMessageList.value = [];
    nextReqMessageID.value = '';
    isCompleted.value = false;
    conversationList.value = [];
  }

  /**
   * Fetches the next 15 older messages and puts them in front of the list as it stands when they
   * arrive, so what came in meanwhile stays behind them. A reply for a conversation that is no
   * longer open is dropped.
   */
  async function getMessageList(conversationID: string): Promise<void> {
    if (isCompleted.value) {
      toast.info(NO_MORE_HISTORY);
      return;
    }
    let reply: Awaited<ReturnType<ImClient['getMessageList']>>;
    try {
      reply = await chatIm().getMessageList({ conversationID, nextReqMessageID: nextReqMessageID.value, count: HISTORY_PAGE });
    } catch {
      return;
    }
    if (currentConversation.value.conversationID !== conversationID) return;
    nextReqMessageID.value = reply.nextReqMessageID;
    isCompleted.value = reply.isCompleted;
    currentMessageList.value = [...withoutKnown(currentMessageList.value, reply.messageList), ...currentMessageList.value];
  }

  /** Opens a conversation: marks the open one and the target read, loads the target and its latest messages. */
  async function checkoutConversation(conversationID: string): Promise<void> {
    const im = chatIm();
    const openID = currentConversation.value.conversationID;
    if (openID) im.setMessageRead({ conversationID: openID }).catch(() => undefined);
    im.setMessageRead({ conversationID }).catch(() => undefined);
    const { conversation } = await im.getConversationProfile(conversationID);
    updateCurrentConversation(conversation);
    void getMessageList(conversationID);
  }

  /** Leaves the open conversation (the phone's back arrow), marking it read as opening another would. */
  function leaveConversation(): void {
    const openID = currentConversation.value.conversationID;
    if (!openID) return;
    chatIm()
      .setMessageRead({ conversationID: openID })
      .catch(() => undefined);
    resetCurrentConversation();
  }

  return {
    currentConversation,
    currentMessageList,
    nextReqMessageID,
    isCompleted,
    conversationList,
    toAccount,
    currentConversationType,
    totalUnreadCount,
    imgUrlList,
    updateCurrentConversation,
    updateConversationList,
    updateCurrentGroupProfile,
    resetCurrentConversation,
    pushCurrentMessageList,
    reset,
    getMessageList,
    checkoutConversation,
    leaveConversation,
  };
});
