import { BRIDGE_CHANNEL, isBridgeMessage, type AppToPage, type MessageTarget, type MessageSource, type PageToApp, type StorageOp } from './bridge-protocol';

/**
 * The bridge script a page loads to talk to the app whose web view shows it: the phone's
 * key-value storage (the keys that web view allows) and the moment the bridge is ready; and the
 * functions the page offers the app by name. Outside a web view (opened in a browser tab of its
 * own) the bridge never becomes ready and storage calls fail. Only the window that embeds the
 * page, at the app's origin, is listened to.
 */
export interface Bridge {
  readonly ready: boolean;
  onReady(callback: () => void): void;
  /** lets the app call `run` by `name` */
  expose(name: string, run: () => void): void;
  getStorage(key: string): Promise<unknown>;
  setStorage(key: string, value: unknown): Promise<void>;
  removeStorage(key: string): Promise<void>;
}

export interface BridgeWindow extends MessageSource {
  parent: MessageTarget;
}

export interface BridgeOptions {
  inWebView: boolean;
  /** the origin of the app that shows the page */
  appOrigin: string;
}

export function installBridge(self: BridgeWindow, { inWebView, appOrigin }: BridgeOptions): Bridge {
  let ready = false;
  const readyCallbacks: (() => void)[] = [];
  const exposed = new Map<string, () => void>();
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;

  function send(message: PageToApp): void {
    self.parent.postMessage(message, appOrigin);
  }

  self.addEventListener('message', (event) => {
    if (event.source !== self.parent || event.origin !== appOrigin || !isBridgeMessage(event.data)) return;
    const message = event.data as AppToPage;
    if (message.type === 'ready' && !ready) {
      ready = true;
      for (const callback of readyCallbacks.splice(0)) callback();
    } else if (message.type === 'reply') {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) call?.reject(new Error(`bridge storage failed: ${message.error}`));
      else call?.resolve(message.value);
    } else if (message.type === 'call') {
      const run = exposed.get(message.name);
      if (!run) return console.warn(`the app called "${String(message.name)}", which this page does not offer`);
      try {
        run();
      } catch (error) {
        console.error(`"${message.name}" called by the app failed`, error);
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
    expose(name, run) {
      exposed.set(name, run);
    },
    getStorage: (key) => storage('get', key),
    setStorage: async (key, value) => void (await storage('set', key, value)),
    removeStorage: async (key) => void (await storage('remove', key)),
  };
}

/**
 * The bridge of the page this script runs in. The app that shows it ships it in its own folder,
 * so the app's origin is the page's server, also when a sandbox makes the page's own origin opaque.
 */
export function connectBridge(): Bridge {
  const win = globalThis.window;
  return installBridge(
    {
      parent: win.parent,
      addEventListener: (type, listener) => win.addEventListener(type, listener),
      removeEventListener: (type, listener) => win.removeEventListener(type, listener),
    },
    { inWebView: win.parent !== win, appOrigin: `${win.location.protocol}//${win.location.host}` },
  );
}
