import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Group } from '@muxifang/im';

/** The user's groups and the create-group dialog. */
export const useGroupStore = defineStore('group', () => {
  const groupList = ref<Group[]>([]);
  const createGroupModelVisible = ref(false);

  function updateGroupList(list: Group[]): void {
    groupList.value = list;
  }

  function updateCreateGroupModelVisible(visible: boolean): void {
    createGroupModelVisible.value = visible;
  }

  function reset(): void {
    groupList.value = [];
    createGroupModelVisible.value = false;
  }

  return { groupList, createGroupModelVisible, updateGroupList, updateCreateGroupModelVisible, reset };
});
