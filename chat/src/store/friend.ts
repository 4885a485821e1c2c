import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Profile } from '@muxifang/im';

export interface Friend {
  userID: string;
  profile: Profile;
}

/** Friends: the service keeps no friend lists for desks, so this stays empty. */
export const useFriendStore = defineStore('friend', () => {
  const friendList = ref<Friend[]>([]);

  function reset(): void {
    friendList.value = [];
  }

  return { friendList, reset };
});
