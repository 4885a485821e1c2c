import { defineStore } from 'pinia';
import { ref } from 'vue';
import { deskApi, type QuickReply } from '../desk-api';
import { toast } from '../notify';

/** The desk account's quick replies, kept by the shop server; loaded on first use. */
export const useQuickReplyStore = defineStore('quickReplies', () => {
  const replies = ref<QuickReply[]>([]);
  const loaded = ref(false);
  let loading: Promise<void> | null = null;

  /** Answers whether the server agreed; a refusal is a toast with its words, and the list stays. */
  async function attempt(call: () => Promise<void>): Promise<boolean> {
    try {
      await call();
      return true;
    } catch (error) {
      toast.error(error instanceof Error ? error.message : '操作失败，请稍后再试');
      return false;
    }
  }

  function load(): Promise<void> {
    if (loaded.value) return Promise.resolve();
    loading ??= attempt(async () => {
      replies.value = (await deskApi.quickReplies()).replies;
      loaded.value = true;
    }).then(() => {
      loading = null;
    });
    return loading;
  }

  const add = (text: string) =>
    attempt(async () => {
      const { reply } = await deskApi.addQuickReply(text);
      replies.value = [...replies.value, reply];
    });

  const edit = (id: number, text: string) =>
    attempt(async () => {
      const { reply } = await deskApi.editQuickReply(id, text);
      replies.value = replies.value.map((r) => (r.id === id ? reply : r));
    });

  const remove = (id: number) =>
    attempt(async () => {
      await deskApi.removeQuickReply(id);
      replies.value = replies.value.filter((r) => r.id !== id);
    });

  function reset(): void {
    replies.value = [];
    loaded.value = false;
    loading = null;
  }

  return { replies, loaded, load, add, edit, remove, reset };
});
