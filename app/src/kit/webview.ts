import {
  BRIDGE_CHANNEL,
  OPAQUE_ORIGIN,
  calledName,
  isBridgeMessage,
  type AppToPage,
  type MessageTarget,
  type MessageSource,
  type PageToApp,
} from './bridge-protocol';
import { getStorageSync, removeStorageSync, setStorageSync, type StorageValue } from './storage';

/**
 * A web view: another web page shown inside an app page (an iframe in the browser). The app can
 * call the functions the page offers by name, and the page reaches the phone's key-value storage
 * through the bridge script it loads (`webview-bridge.ts`), both limited to what the web view
 * names. A sandboxed web view gives the page an opaque origin, so it cannot read the app's own
 * storage; its messages are then told by their window alone.
 */
export interface WebView {
  readonly id: string;
  readonly element: HTMLIFrameElement;
  /** runs a call `name();` of an allowed name; calls made before the bridge is ready run once it is */
  evalJS(script: string): void;
  close(): void;
}

export interface WebViewOptions {
  id?: string;
  /** show the page in a sandbox with an opaque origin (scripts, pop-ups, downloads, dialogs and forms allowed) */
  sandbox?: boolean;
  /** the page functions the app may call */
  calls?: readonly string[];
  /** the storage keys the page may read and write */
  keys?: readonly string[];
}

export const WEBVIEW_SANDBOX = 'allow-scripts allow-popups allow-downloads allow-modals allow-forms';

export interface BridgeHost {
  evalJS(script: string): void;
  readonly ready: boolean;
  close(): void;
}

export interface BridgeLimits {
  /** the origin the page runs at: its address's, or "null" in a sandbox */
  pageOrigin: string;
  calls: readonly string[];
  keys: readonly string[];
}

/** The app's side of the bridge, for the page behind `peer`. */
export function bindBridgeHost(getPeer: () => MessageTarget | null, limits: BridgeLimits, listenOn: MessageSource): BridgeHost {
  let ready = false;
  const waiting: string[] = [];
  // an opaque origin cannot be named as a target: the message goes to the peer window itself
  const target = limits.pageOrigin === OPAQUE_ORIGIN ? '*' : limits.pageOrigin;

  function send(message: AppToPage): void {
    getPeer()?.postMessage(message, target);
  }

  function storage(op: PageToApp & { type: 'storage' }): void {
    try {
      if (typeof op.key !== 'string' || !limits.keys.includes(op.key)) throw new Error(`key "${String(op.key)}" is not open to this page`);
      if (op.op === 'get') return send({ channel: BRIDGE_CHANNEL, type: 'reply', id: op.id, value: getStorageSync(op.key) });
      if (op.op === 'set') setStorageSync(op.key, op.value as StorageValue);
      else if (op.op === 'remove') removeStorageSync(op.key);
      else throw new Error(`unknown storage operation ${String(op.op)}`);
      send({ channel: BRIDGE_CHANNEL, type: 'reply', id: op.id });
    } catch (error) {
      send({ channel: BRIDGE_CHANNEL, type: 'reply', id: op.id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  function onMessage(event: MessageEvent): void {
    const peer = getPeer();
    if (!peer || event.source !== peer || event.origin !== limits.pageOrigin || !isBridgeMessage(event.data)) return;
    const message = event.data as PageToApp;
    if (message.type === 'hello') {
      ready = true;
      send({ channel: BRIDGE_CHANNEL, type: 'ready' });
      for (const name of waiting.splice(0)) send({ channel: BRIDGE_CHANNEL, type: 'call', name });
    } else if (message.type === 'storage') {
      storage(message);
    }
  }
  listenOn.addEventListener('message', onMessage);

  return {
    get ready() {
      return ready;
    },
    evalJS(script) {
      const name = calledName(script);
      if (!name || !limits.calls.includes(name)) {
        console.warn(`web view: "${script}" is not a call this page is open to; nothing runs`);
        return;
      }
      if (ready) send({ channel: BRIDGE_CHANNEL, type: 'call', name });
      else waiting.push(name);
    },
    close() {
      listenOn.removeEventListener('message', onMessage);
      waiting.length = 0;
    },
  };
}

const views = new Map<string, WebView>();
let counter = 0;

/** Shows `url` in a web view filling `parent`. */
export function createWebView(url: string, parent: HTMLElement, options: WebViewOptions = {}): WebView {
  counter += 1;
  const id = options.id ?? `webview-${counter}`;
  const address = new URL(url, globalThis.location.href);
  const element = document.createElement('iframe');
  element.className = 'kit-webview';
  element.style.cssText = 'display:block;width:100%;height:100%;border:0';
  if (options.sandbox) element.setAttribute('sandbox', WEBVIEW_SANDBOX);
  const host = bindBridgeHost(
    () => element.contentWindow,
    { pageOrigin: options.sandbox ? OPAQUE_ORIGIN : address.origin, calls: options.calls ?? [], keys: options.keys ?? [] },
    globalThis.window,
  );
  element.src = address.href;
  parent.appendChild(element);
  const view: WebView = {
    id,
    element,
    evalJS: (script) => host.evalJS(script),
    close() {
      host.close();
      element.remove();
      views.delete(id);
    },
  };
  views.set(id, view);
  return view;
}

export function getWebView(id: string): WebView | undefined {
  return views.get(id);
}
