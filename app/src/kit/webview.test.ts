// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindBridgeHost } from './webview';
import { installBridge } from './webview-bridge';
import { clearStorageSync, getStorageSync, setStorageSync } from './storage';

/**
 * Two windows, the app and the page in its web view, that deliver posted messages as browsers do:
 * `target.postMessage(m, origin)` reaches `target` when `origin` is its own, with the sender as
 * `source` and the sender's origin.
 */
class FakeWindow {
  private listeners = new Set<(event: MessageEvent) => void>();
  other!: FakeWindow;
  constructor(readonly origin: string) {}
  get location() {
    return { origin: this.origin };
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.delete(listener);
  }
  postMessage(message: unknown, targetOrigin: string) {
    if (targetOrigin !== '*' && targetOrigin !== this.origin) return;
    const event = { data: structuredClone(message), origin: this.other.origin, source: this.other } as unknown as MessageEvent;
    queueMicrotask(() => this.listeners.forEach((listener) => listener(event)));
  }
}

/** An app at http://shop.local whose web view shows a page at `pageOrigin`. */
function pair(pageOrigin = 'http://shop.local') {
  const app = new FakeWindow('http://shop.local');
  const page = new FakeWindow(pageOrigin);
  app.other = page;
  page.other = app;
  const ran: string[] = [];
  // the web view was opened on the app's own page address
  const host = bindBridgeHost(() => page, 'http://shop.local', app);
  const bridgeSelf = {
    parent: app,
    location: page.location,
    addEventListener: page.addEventListener.bind(page),
    removeEventListener: page.removeEventListener.bind(page),
    run: (script: string) => ran.push(script),
  };
  return { host, bridgeSelf, ran };
}

afterEach(() => clearStorageSync());

describe('web view and its bridge', () => {
  it('tells the page when the bridge is ready, and runs the scripts the app sends, those sent early included', async () => {
    const { host, bridgeSelf, ran } = pair();
    host.evalJS('fc3();');
    const bridge = installBridge(bridgeSelf, true);
    const ready = vi.fn();
    bridge.onReady(ready);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    host.evalJS('fc3();');
    await vi.waitFor(() => expect(ran).toEqual(['fc3();', 'fc3();']));
    expect(host.ready).toBe(true);
  });

  it("gives the page the phone's key-value storage", async () => {
    const { bridgeSelf } = pair();
    const bridge = installBridge(bridgeSelf, true);
    await bridge.setStorage('key1', '2');
    expect(getStorageSync('key1')).toBe('2');
    setStorageSync('count', 3);
    expect(await bridge.getStorage('count')).toBe(3);
    expect(await bridge.getStorage('absent')).toBe('');
    await bridge.removeStorage('key1');
    expect(getStorageSync('key1')).toBe('');
    await expect(bridge.getStorage('')).rejects.toThrow('bridge storage failed');
  });

  it('ignores messages from a page at another origin and from windows that are not the web view', async () => {
    const write = { channel: 'kit-bridge', type: 'storage', id: 1, op: 'set', key: 'key1', value: 'x' };
    // the page shown at the wrong origin, writing to any origin
    const wrongOrigin = pair('http://evil.local');
    (wrongOrigin.bridgeSelf.parent as FakeWindow).postMessage(write, '*');
    (wrongOrigin.bridgeSelf.parent as FakeWindow).postMessage({ channel: 'kit-bridge', type: 'hello' }, '*');
    // a same-origin window that is not this web view's page
    const stranger = pair();
    (stranger.bridgeSelf.parent as FakeWindow).other = new FakeWindow('http://shop.local');
    (stranger.bridgeSelf.parent as FakeWindow).postMessage(write, '*');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(getStorageSync('key1')).toBe('');
    expect(wrongOrigin.host.ready).toBe(false);
  });

  it('outside a web view the bridge is never ready and storage fails', async () => {
    const { bridgeSelf } = pair();
    const bridge = installBridge(bridgeSelf, false);
    const ready = vi.fn();
    bridge.onReady(ready);
    await expect(bridge.getStorage('key1')).rejects.toThrow('not in a web view');
    expect(ready).not.toHaveBeenCalled();
  });
});
