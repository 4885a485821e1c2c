import { BRIDGE_CHANNEL, isBridgeMessage, type AppToPage, type MessageTarget, type MessageSource, type PageToApp, type StorageOp } from './bridge-protocol';

/**
 * The bridge script a page loads to talk to the app whose web view shows it: the phone's
 * key-value storage and the moment the bridge is ready. Outside a web view (opened in a
 * browser tab of its own) the bridge never becomes ready and storage calls fail.
 * Only the app page that embeds it, at the page's own origin, is listened to.
 */
export interface Bridge {
  readonly ready: boolean;
  onReady(callback: () => void): void;
  getStorage(key: string): Promise<unknown>;
  setStorage(key: string, value: unknown): Promise<void>;
  removeStorage(key: string): Promise<void>;
}

export interface BridgeWindow extends MessageSource {
  parent: MessageTarget;
  location: { origin: string };
  /** runs a script the app sends, in the page's global scope */
  run(script: string): void;
}

export function installBridge(self: BridgeWindow, inWebView: boolean): Bridge {
  const origin = self.location.origin;
  let ready = false;
  const readyCallbacks: (() => void)[] = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;

  function send(message: PageToApp): void {
    self.parent.postMessage(message, origin);
  }

  self.addEventListener('message', (event) => {
    if (event.source !== self.parent || event.origin !== origin || !isBridgeMessage(event.data)) return;
    const message = event.data as AppToPage;
    if (message.type === 'ready' && !ready) {
      ready = true;
      for (const callback of readyCallbacks.splice(0)) callback();
    } else if (message.type === 'reply') {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) call?.reject(new Error(`bridge storage failed: ${message.error}`));
      else call?.resolve(message.value);
    } else if (message.type === 'eval') {
      try {
        self.run(message.script);
      } catch (error) {
        console.error('a script from the app failed', error);
      }
    }
  });

  function storage(op: StorageOp, key: string, value?: unknown): Promise<unknown> {
    if (!inWebView) return Promise.reject(new Error('bridge storage failed: not in a web view'));
    nextId += 1;
    const id = nextId;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      send({ channel: BRIDGE_CHANNEL, type: 'storage', id, op, key, value });
    });
  }

  if (inWebView) send({ channel: BRIDGE_CHANNEL, type: 'hello' });

  return {
    get ready() {
      return ready;
    },
    onReady(callback) {
      if (ready) callback();
      else readyCallbacks.push(callback);
    },
    getStorage: (key) => storage('get', key),
    setStorage: async (key, value) => void (await storage('set', key, value)),
    removeStorage: async (key) => void (await storage('remove', key)),
  };
}

/** The bridge of the page this script runs in. */
export function connectBridge(): Bridge {
  const win = globalThis.window;
  return installBridge(
    {
      parent: win.parent,
      location: win.location,
      addEventListener: (type, listener) => win.addEventListener(type, listener),
      removeEventListener: (type, listener) => win.removeEventListener(type, listener),
      // indirect eval: the script sees the page's globals, as the app's script call expects
      run: (script) => (0, eval)(script),
    },
    win.parent !== win,
  );
}
