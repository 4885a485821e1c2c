import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Profile } from '@muxifang/im';
import { chatIm } from '../im';
import { imAction } from '../im-action';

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

  /** Blocks a user; the list is loaded again so it shows them. A refusal is a toast with the service's message. */
  async function block(userID: string): Promise<void> {
    if (await imAction(() => chatIm().addToBlacklist({ userIDList: [userID] }))) await getBlacklist();
  }

  /** Lets a blocked user write again; their row goes once the service has agreed. */
  async function unblock(userID: string): Promise<void> {
    if (await imAction(() => chatIm().removeFromBlacklist({ userIDList: [userID] }))) removeFromBlacklist(userID);
  }

  return { blacklist, updateBlacklist, removeFromBlacklist, reset, getBlacklist, block, unblock };
});
