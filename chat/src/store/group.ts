import { defineStore } from 'pinia';
import { ref } from 'vue';
import { CONV_GROUP, type Group } from '@muxifang/im';
import { chatIm } from '../im';
import { useConversationStore } from './conversation';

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

  let refreshes = 0;
  /**
   * Reads the open group again (its members with their names, roles and mutes) after the
   * service reported a change. Only the latest reply counts; a failure (the user has left the
   * group meanwhile) changes nothing.
   */
  async function refreshCurrentGroup(): Promise<void> {
    const conversations = useConversationStore();
    const openID = conversations.currentConversation.conversationID;
    if (!openID?.startsWith(CONV_GROUP)) return;
    const asked = ++refreshes;
    try {
      const { group } = await chatIm().getGroupProfile({ groupID: openID.slice(CONV_GROUP.length) });
      if (asked === refreshes) conversations.updateCurrentGroupProfile(group);
    } catch {
      // the group is gone for this user: the system notice says so
    }
  }

  return { groupList, createGroupModelVisible, updateGroupList, updateCreateGroupModelVisible, reset, refreshCurrentGroup };
});
