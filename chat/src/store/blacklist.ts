import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Profile } from '@muxifang/im';
import { chatIm } from '../im';

/** The profiles of the users the signed-in user has blocked. */
export const useBlacklistStore = defineStore('blacklist', () => {
  const blacklist = ref<Profile[]>([]);

  function updateBlacklist(list: Profile[]): void {
    blacklist.value = list;
  }

  function removeFromBlacklist(userID: string): void {
    blacklist.value = blacklist.value.filter((p) => p.userID !== userID);
  }

  function reset(): void {
    blacklist.value = [];
  }

  /** Loads the blocked IDs and their profiles; a failure leaves the list as it was. */
  async function getBlacklist(): Promise<void> {
    try {
      const im = chatIm();
      const { userIDList } = await im.getBlacklist();
      const { profileList } = userIDList.length ? await im.getUserProfile({ userIDList }) : { profileList: [] };
      updateBlacklist(profileList);
    } catch {
      // nothing shown; the list stays
    }
  }

  return { blacklist, updateBlacklist, removeFromBlacklist, reset, getBlacklist };
});
