// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calledName } from './bridge-protocol';
import { bindBridgeHost } from './webview';
import { installBridge } from './webview-bridge';
import { clearStorageSync, getStorageSync, setStorageSync } from './storage';

/**
 * The app's origin in these tests, which the page side must be given as `appOrigin`: it posts to
 * that origin and drops events from others.
 */
const APP = 'http://shop.local';

/**
 * Two windows, the app and the page in its web view, that deliver posted messages as browsers do:
 * `target.postMessage(m, origin)` reaches `target` when `origin` is "*" or its own (an opaque
 * origin, "null", can only be reached with "*"), with the sender as `source` and its origin.
 */
class FakeWindow {
  private listeners = new Set<(event: MessageEvent) => void>();
  /**
   * The sender of whatever is posted to this window. It has to be set before `installBridge` runs,
   * because the hello sent there already reads `other.origin`.
   */
  other!: FakeWindow;
  constructor(readonly origin: string) {}
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.delete(listener);
  }
  postMessage(message: unknown, targetOrigin: string) {
    if (targetOrigin !== '*' && (targetOrigin !== this.origin || this.origin === 'null')) return;
    // The clone keeps sender and receiver from sharing an object, as between real windows.
    // `source` stays the very object, since both sides compare it by identity.
    const event = { data: structuredClone(message), origin: this.other.origin, source: this.other } as unknown as MessageEvent;
    // Delivery waits for a microtask, so code that runs on synchronously after a post, such as
    // `expose` after `installBridge`, finishes before the message arrives.
    queueMicrotask(() => this.listeners.forEach((listener) => listener(event)));
  }
}

/** An app at http://shop.local whose web view shows a page at `pageOrigin` ("null": sandboxed). */
function pair(pageOrigin = 'null', { calls = ['fc3'], keys = ['key1'] } = {}) {
  const app = new FakeWindow(APP);
  const page = new FakeWindow(pageOrigin);
  app.other = page;
  page.other = app;
  const host = bindBridgeHost(() => page, { pageOrigin, calls, keys }, app);
  // The methods are bound because `installBridge` calls them on this literal, which has no
  // `listeners` set of its own.
  const bridge = installBridge(
    { parent: app, addEventListener: page.addEventListener.bind(page), removeEventListener: page.removeEventListener.bind(page) },
    { inWebView: true, appOrigin: APP },
  );
  return { app, page, host, bridge };
}

/**
 * For checks that nothing happened, where there is no condition to wait for: queued microtasks,
 * replies to replies included, run before this timer fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

afterEach(() => clearStorageSync());

describe('web view and its bridge', () => {
  it.each([['null'], [APP]])('tells a page at %s when the bridge is ready, and calls the functions it offers, calls made early included', async (origin) => {
    const app = new FakeWindow(APP);
    const page = new FakeWindow(origin);
    app.other = page;
    page.other = app;
    const host = bindBridgeHost(() => page, { pageOrigin: origin, calls: ['fc3'], keys: [] }, app);
    // No hello has arrived yet, so the name goes into the host's waiting list. On hello the host
    // sends `ready` first and then the waiting calls, which gives the first of the two expected
    // runs.
    host.evalJS('fc3();');
    const bridge = installBridge(
      { parent: app, addEventListener: page.addEventListener.bind(page), removeEventListener: page.removeEventListener.bind(page) },
      { inWebView: true, appOrigin: APP },
    );
    const ran: string[] = [];
    // Must come before the first `await`: a call that arrives for a name not yet exposed is
    // dropped with a warning, not kept.
    bridge.expose('fc3', () => ran.push('fc3'));
    const ready = vi.fn();
    bridge.onReady(ready);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    host.evalJS(' fc3() ');
    await vi.waitFor(() => expect(ran).toEqual(['fc3', 'fc3']));
    expect(host.ready).toBe(true);
  });

  it('runs no script text and no function the web view does not name', async () => {
    const { host, bridge } = pair();
    const ran: string[] = [];
    bridge.expose('fc3', () => ran.push('fc3'));
    bridge.expose('other', () => ran.push('other'));
    await vi.waitFor(() => expect(host.ready).toBe(true));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `other();` is well formed and the page offers it, but it is not among the host's `calls`.
    // The remaining four are not a single call without arguments. Each script gives one warning,
    // hence five.
    for (const script of ['other();', 'fc3(); alert(1)', 'fc3(document.cookie);', 'localStorage.clear()', 'fc3']) host.evalJS(script);
    await settle();
    expect(ran).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(5);
    warn.mockRestore();
  });

  it('a call of a name the page does not offer runs nothing there', async () => {
    const { host, bridge } = pair('null', { calls: ['fc3'] });
    await vi.waitFor(() => expect(host.ready).toBe(true));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Here the host lets the name through, and the warning comes from the page's side, where
    // nothing was exposed under it.
    host.evalJS('fc3();');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('the app called "fc3", which this page does not offer'));
    warn.mockRestore();
    expect(bridge.ready).toBe(true);
  });

  it("gives the page the phone's storage for the keys its web view names, and no other key", async () => {
    const { bridge } = pair();
    await bridge.setStorage('key1', '2');
    expect(getStorageSync('key1')).toBe('2');
    expect(await bridge.getStorage('key1')).toBe('2');
    await bridge.removeStorage('key1');
    expect(getStorageSync('key1')).toBe('');
    // Written straight through the app's storage, which has no key limits, so the three refusals
    // below concern a key that really holds a value.
    setStorageSync('user', '{"access_token":"secret"}');
    await expect(bridge.getStorage('user')).rejects.toThrow('key "user" is not open to this page');
    await expect(bridge.setStorage('user', 'x')).rejects.toThrow('not open');
    await expect(bridge.removeStorage('user')).rejects.toThrow('not open');
    expect(getStorageSync('user')).toBe('{"access_token":"secret"}');
  });

  it('listens to no window but its own page, and to no page at another origin', async () => {
    const write = { channel: 'kit-bridge', type: 'storage', id: 1, op: 'set', key: 'key1', value: 'x' };
    // the sandboxed page's slot, written to by some other window
    const stranger = pair();
    // Later posts to the app now carry a different window as `source` with the same "null" origin,
    // so only the window comparison can tell it from the page. `key1` is open by default in
    // `pair`, so an accepted write would show up as "x" below.
    stranger.app.other = new FakeWindow('null');
    stranger.app.postMessage(write, '*');
    // a page expected in a sandbox that shows up at a real origin
    const unsandboxed = pair('null');
    unsandboxed.app.other = new FakeWindow('http://evil.local');
    unsandboxed.app.postMessage({ channel: 'kit-bridge', type: 'hello' }, '*');
    await settle();
    expect(getStorageSync('key1')).toBe('');
  });

  it('outside a web view the bridge is never ready and storage fails', async () => {
    const app = new FakeWindow(APP);
    const page = new FakeWindow(APP);
    app.other = page;
    page.other = app;
    // No host is bound, and none is needed: with `inWebView` false no hello is sent, and storage
    // calls reject before anything is posted.
    const bridge = installBridge(
      { parent: app, addEventListener: page.addEventListener.bind(page), removeEventListener: page.removeEventListener.bind(page) },
      { inWebView: false, appOrigin: APP },
    );
    const ready = vi.fn();
    bridge.onReady(ready);
    await expect(bridge.getStorage('key1')).rejects.toThrow('not in a web view');
    await settle();
    expect(ready).not.toHaveBeenCalled();
  });

  // The whole script has to be one bare name with empty parentheses. Blanks and one final
  // semicolon are tolerated, while two calls in a row give null rather than the first name.
  it.each([
    ['fc3();', 'fc3'],
    ['  fc3( )  ', 'fc3'],
    ['fc3()', 'fc3'],
    ['fc3(1);', null],
    ['fc3();fc3();', null],
    ['window.fc3();', null],
    ['', null],
  ])('the script %j calls %j', (script, name) => {
    expect(calledName(script)).toBe(name);
  });
});
