import { defineStore } from 'pinia';
import { ref } from 'vue';
import { ERR, ImError, type Profile } from '@muxifang/im';
import { chatIm } from '../im';
import { toast } from '../notify';
import { fetchUserSig, SignatureError } from '../signature';
import { useChatStore } from './chat';
import { useConversationStore } from './conversation';

/** The toast of a login that failed, by where it failed. */
export function loginFailureText(error: unknown): string {
  if (error instanceof SignatureError) {
    if (error.status === 0) return '登录失败：无法连接服务器，请检查网络后重试';
    if (error.status === 401 || error.status === 403) return '登录失败：账号或密码不正确';
    if (error.status === 429)
      return `登录失败：尝试次数过多，请${error.retryAfter >= 120 ? `${Math.ceil(error.retryAfter / 60)}分钟` : `${error.retryAfter || 1}秒`}后再试`;
    return '登录失败：暂时无法获取用户签名，请稍后再试';
  }
  if (error instanceof ImError) return error.code === ERR.WRONG_APP_ID ? `${error.message}, 请检查是否正确填写了 SDKAPPID` : error.message;
  return '登录失败，请稍后再试';
}

/** The signed-in user and the IM client's login state. */
export const useUserStore = defineStore('user', () => {
  const currentUserProfile = ref<Partial<Profile>>({});
  const isLogin = ref(false);
  const isSDKReady = ref(false);

  function updateCurrentUserProfile(profile: Profile): void {
    currentUserProfile.value = profile;
  }

  /** Sets the flag, or flips it when none is given. */
  function toggleIsLogin(flag?: boolean): void {
    isLogin.value = flag ?? !isLogin.value;
  }

  function toggleIsSDKReady(flag?: boolean): void {
    isSDKReady.value = flag ?? !isSDKReady.value;
  }

  function reset(): void {
    currentUserProfile.value = {};
    isLogin.value = false;
    isSDKReady.value = false;
  }

  /** Signature from the shop server, then the IM login; a failure is a toast and the login screen stays. */
  async function login(userID: string, password?: string): Promise<boolean> {
    try {
      const userSig = await fetchUserSig(userID, password);
      await chatIm().login({ userID, userSig });
    } catch (error) {
      toast.error(loginFailureText(error));
      return false;
    }
    toggleIsLogin(true);
    useChatStore().startComputeCurrent();
    return true;
  }

  /** Marks the open conversation read, logs out, and starts over at the login screen. */
  async function logout(): Promise<void> {
    const im = chatIm();
    const openID = useConversationStore().currentConversation.conversationID;
    if (openID) im.setMessageRead({ conversationID: openID }).catch(() => undefined);
    try {
      await im.logout();
    } catch {
      return; // still logged in: nothing changes
    }
    toggleIsLogin();
    const chat = useChatStore();
    chat.stopComputeCurrent();
    chat.reset();
  }

  return { currentUserProfile, isLogin, isSDKReady, updateCurrentUserProfile, toggleIsLogin, toggleIsSDKReady, reset, login, logout };
});
