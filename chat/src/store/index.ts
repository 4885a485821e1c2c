/**
 * `ChatStore`: the chat web app's state. Its five modules (conversation, group, user, friend,
 * blacklist) own all IM state and call the IM client; views render it and call its actions. The
 * desk's own two (shopper: the panel beside a conversation with a shopper; quickReplies) ask the
 * shop's desk endpoint.
 */
export { useChatStore } from './chat';
export { useConversationStore, NO_MORE_HISTORY } from './conversation';
export { useGroupStore } from './group';
export { useUserStore, loginFailureText } from './user';
export { useFriendStore, type Friend } from './friend';
export { useBlacklistStore } from './blacklist';
export { listenToIm } from './im-events';
export { useShopperStore, type PanelState } from './shopper';
export { useQuickReplyStore } from './quick-replies';
