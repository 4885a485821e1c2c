import { defineStore } from 'pinia';
import { ref } from 'vue';
import { useBlacklistStore } from './blacklist';
import { useConversationStore } from './conversation';
import { useFriendStore } from './friend';
import { useGroupStore } from './group';
import { useQuickReplyStore } from './quick-replies';
import { useShopperStore } from './shopper';
import { useUserStore } from './user';
import { forgetDeskUserSig } from '../signature';

export const CLOCK_MS = 1000;

/**
 * The root of `ChatStore`: the clock that mute lines and other timed texts read, and the one
 * `reset` that takes every module back to its start.
 */
export const useChatStore = defineStore('chat', () => {
  const current = ref(Date.now());
  const intervalID = ref(0);

  function startComputeCurrent(): void {
    if (intervalID.value) return;
    current.value = Date.now();
    intervalID.value = window.setInterval(() => {
      current.value = Date.now();
    }, CLOCK_MS);
  }

  function stopComputeCurrent(): void {
    window.clearInterval(intervalID.value);
    intervalID.value = 0;
  }

  function reset(): void {
    useConversationStore().reset();
    useGroupStore().reset();
    useUserStore().reset();
    useFriendStore().reset();
    useBlacklistStore().reset();
    useShopperStore().reset();
    useQuickReplyStore().reset();
    forgetDeskUserSig();
  }

  return { current, intervalID, startComputeCurrent, stopComputeCurrent, reset };
});
