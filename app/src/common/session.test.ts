// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createHomeRestore, readSavedUser, requireLogin, restoreSession, useSessionStore } from './session';
import { setStorageSync, clearStorageSync } from '../kit/storage';
import { logOutAppIm } from './im';

// Replaces the IM module, so a logout can be observed without an IM client.
vi.mock('./im', () => ({ logOutAppIm: vi.fn() }));

// A new store and empty storage for each test, since a saved `user` record or a token left behind
// would change what the next restore does.
beforeEach(() => {
  setActivePinia(createPinia());
  clearStorageSync();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('session store', () => {
  it('starts with every field at its initial value; login touches token and nickname only', () => {
    const store = useSessionStore();
    // The whole state is compared, so a field added to the store with a defined initial value must
    // be added here too.
    expect({ ...store.$state }).toEqual({
      access_token: '',
      nickname: '',
      keywords: '',
      addressid: '',
      level: '',
      timlogin: '1',
      wgtUrl: '',
      info: '',
      size: '',
    });
    // Moved off its initial "1" first, so the check below shows that login leaves it alone.
    store.timlogin = '2';
    store.login({ access_token: 'tok', nickname: '小明' });
    expect([store.access_token, store.nickname, store.timlogin]).toEqual(['tok', '小明', '2']);
  });

  it('logout ends the IM session too, so the next shopper of the run logs in to IM afresh', () => {
    const store = useSessionStore();
    store.login({ access_token: 'tok', nickname: '小明' });
    store.timlogin = '2';
    store.keywords = '茶';
    store.logout();
    // Logout empties the token and nickname and puts `timlogin` back to "1", but the search
    // keywords stay.
    expect([store.access_token, store.nickname, store.timlogin, store.keywords]).toEqual(['', '', '1', '茶']);
    expect(logOutAppIm).toHaveBeenCalledOnce();
  });
});

describe('session restore', () => {
  // Broken or wrongly shaped records must leave the token empty rather than throw.
  it.each([
    ['no record', undefined, ''],
    ['a valid record', JSON.stringify({ access_token: 'tok1', nickname: 'n' }), 'tok1'],
    ['a record that is not JSON', '{broken', ''],
    ['JSON of another shape', JSON.stringify(['tok']), ''],
  ])('with %s the token becomes %j', (_name, saved, token) => {
    if (saved !== undefined) setStorageSync('user', saved);
    const store = useSessionStore();
    restoreSession(store);
    expect(store.access_token).toBe(token);
    // Holds for the valid record too: its nickname "n" is not taken over, only the token.
    expect(store.nickname).toBe('');
  });

  it('keeps a token already in the store', () => {
    setStorageSync('user', JSON.stringify({ access_token: 'saved', nickname: '' }));
    const store = useSessionStore();
    // The live token differs from the saved one, so an overwrite would show.
    store.access_token = 'live';
    restoreSession(store);
    expect(store.access_token).toBe('live');
  });

  it('home form: the first show with a record commits login with token and nickname, later shows do nothing', () => {
    const store = useSessionStore();
    const onShow = createHomeRestore(store);
    // Storage is still empty here. This show restores nothing and does not use up the one restore,
    // as the next show proves.
    onShow();
    expect(store.access_token).toBe('');
    setStorageSync('user', JSON.stringify({ access_token: 'tok', nickname: '阿花' }));
    onShow();
    expect([store.access_token, store.nickname]).toEqual(['tok', '阿花']);
    store.logout();
    // The restore has already happened, so this show must not log the shopper back in.
    onShow();
    expect(store.access_token).toBe('');
    // The record outlives the logout, so the empty token above comes from the once-only rule and
    // not from missing data.
    expect(readSavedUser()).toEqual({ access_token: 'tok', nickname: '阿花' });
  });
});

describe('login guard', () => {
  it('runs the action with a session', () => {
    const store = useSessionStore();
    store.access_token = 't';
    const action = vi.fn();
    requireLogin(store, action);
    // Checked right after the call, so the guard must run the action synchronously.
    expect(action).toHaveBeenCalledOnce();
  });
});
