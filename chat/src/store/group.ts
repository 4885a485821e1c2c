import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Group } from '@muxifang/im';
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

  /**
   * The open group's own fields (name, picture, notice, ...) and the user's place in it (role,
   * reminding, name card) as a reported group list has them. Its members follow their own
   * events, so the member list stays as it is.
   */
  function followOpenGroup(list: readonly Group[]): void {
    const conversations = useConversationStore();
    const open = conversations.currentConversation.groupProfile;
    const listed = open && list.find((g) => g.groupID === open.groupID);
    if (open && listed) conversations.updateCurrentGroupProfile({ ...listed, memberList: open.memberList });
  }

  return { groupList, createGroupModelVisible, updateGroupList, updateCreateGroupModelVisible, reset, followOpenGroup };
});
