import { defineStore } from 'pinia';
import { getStorageSync } from '../kit/storage';
import { showToast } from '../kit/ui';
import { navigateTo, useNavigator } from '../kit/navigation';
import { changePageLater } from './page-timers';
import { logOutAppIm } from './im';

/** The saved user record under the storage key `user`: JSON text of the token and the nickname. */
export interface SavedUser {
  access_token: string;
  nickname: string;
}

export const SAVED_USER_KEY = 'user';

/** The app's one in-memory store, shared by every page. */
export const useSessionStore = defineStore('session', {
  state: () => ({
    access_token: '',
    nickname: '',
    keywords: '',
    addressid: '' as string | number,
    level: '' as string | number,
    timlogin: '1',
    wgtUrl: '',
    info: '',
    size: '',
  }),
  actions: {
    login(record: SavedUser) {
      this.access_token = record.access_token;
      this.nickname = record.nickname;
    },
    /** Ends the shop session here, and the IM session with it: the next shopper of this app run starts with no chats. */
    logout() {
      this.access_token = '';
      this.nickname = '';
      this.timlogin = '1';
      logOutAppIm();
    },
  },
});

export type SessionStore = ReturnType<typeof useSessionStore>;

/** The saved record, or null when it is missing or unreadable (only the app writes it, but a bad one must not stop a page). */
export function readSavedUser(): SavedUser | null {
  const text = getStorageSync(SAVED_USER_KEY);
  if (typeof text !== 'string' || text === '') return null;
  try {
    const record = JSON.parse(text) as Partial<SavedUser> | null;
    if (!record || typeof record !== 'object' || typeof record.access_token !== 'string') return null;
    return { access_token: record.access_token, nickname: typeof record.nickname === 'string' ? record.nickname : '' };
  } catch {
    return null;
  }
}

/** Session restore: an empty store takes the token (not the nickname) back from the saved record. */
export function restoreSession(store: SessionStore): void {
  if (store.access_token !== '') return;
  const saved = readSavedUser();
  if (saved) store.access_token = saved.access_token;
}

/**
 * The home tab's form of the restore: the first show that finds a saved record commits `login`
 * with the whole record; later shows leave the store alone.
 */
export function createHomeRestore(store: SessionStore): () => void {
  let restored = false;
  return () => {
    if (restored) return;
    const saved = readSavedUser();
    if (!saved) return;
    restored = true;
    store.login(saved);
  };
}

export const LOGIN_ROUTE = '/pages/login/login1';

/**
 * The login guard: with a session the action runs; without one the shopper is told
 * "请先登录" and taken to the password login 1500 ms later, and the action does not run. The
 * guard runs on a tap on the page on top: the page change is that page's, and does not happen
 * once the shopper has left it.
 */
export function requireLogin(store: SessionStore, action: () => void, options: { successIcon?: boolean } = {}): void {
  if (store.access_token !== '') {
    action();
    return;
  }
  showToast({ title: '请先登录', icon: options.successIcon ? 'success' : 'none' });
  const page = useNavigator().top;
  if (page) changePageLater(page, 1500, () => navigateTo({ url: LOGIN_ROUTE }));
}
