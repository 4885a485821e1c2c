// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { FakeIm, freshChat, inChat } from '../../testing';
import { useChatStore, useUserStore } from '../../store';
import LoginScreen from './LoginScreen.vue';

// No test here looks at the toasts, so they go into an array that is not kept.
vi.mock('../../notify', async () => (await import('../../testing-groups')).toastsInto([]));

let pinia: Pinia;
let im: FakeIm;
beforeEach(() => {
  ({ pinia, im } = freshChat());
});
afterEach(() => {
  useChatStore().stopComputeCurrent();
  vi.unstubAllGlobals();
});

/** The shop server as the login screen meets it: the desk settings, and a signature for any desk. */
function server(deskPassword: boolean) {
  // The settings path gets JSON and any other path gets a signature built from the userid in the
  // query, so user7 receives "sig-user7". A request without that query, such as the production
  // POST, gets "sig-posted". A new Response is made per call because a body can be read once.
  const fetch = vi.fn(async (input: string | URL) => {
    const url = new URL(String(input));
    if (url.pathname === '/hybrid/html/config.json') return new Response(JSON.stringify({ deskPassword }));
    return new Response(`sig-${url.searchParams.get('userid') ?? 'posted'}`);
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('login screen', () => {
  it('offers user0 to user29 with user0 chosen, and logs the chosen one in without a password in demo mode', async () => {
    const fetch = server(false);
    const wrapper = mount(LoginScreen, inChat(pinia));
    // The settings arrive through a fetch, and they decide whether a password field is drawn, so
    // the form is checked after they have settled.
    await flushPromises();
    const options = wrapper.findAll('option').map((o) => o.text());
    expect([options.length, options[0], options[29], (wrapper.find('select').element as HTMLSelectElement).value]).toEqual([30, 'user0', 'user29', 'user0']);
    expect(wrapper.find('input[type="password"]').exists()).toBe(false);
    await wrapper.find('select').setValue('user7');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // The settings were fetched earlier, which makes the last call the request for the signature.
    expect(String(fetch.mock.calls.at(-1)?.[0])).toMatch(/\/sig\.php\?userid=user7$/);
    expect(im.login).toHaveBeenCalledWith({ userID: 'user7', userSig: 'sig-user7' });
    expect(useUserStore().isLogin).toBe(true);
  });

  it('asks for the password in production mode and sends it in the body', async () => {
    const fetch = server(true);
    const wrapper = mount(LoginScreen, inChat(pinia));
    await flushPromises();
    const password = wrapper.find('input[type="password"]');
    expect(password.attributes('placeholder')).toBe('密码');
    await password.setValue('s3cret');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // The stub declares a single parameter, so the recorded call needs a cast before its second
    // argument, the request options, can be read.
    const [url, init] = fetch.mock.calls.at(-1) as unknown as [string, RequestInit];
    // The empty query shows that neither the user nor the password went into the address.
    expect([new URL(url).search, init.method, JSON.parse(String(init.body))]).toEqual(['', 'POST', { userid: 'user0', password: 's3cret' }]);
  });
});
