import { BRIDGE_CHANNEL, isBridgeMessage, type AppToPage, type MessageTarget, type MessageSource, type PageToApp } from './bridge-protocol';
import { getStorageSync, removeStorageSync, setStorageSync, type StorageValue } from './storage';

/**
 * A web view: another web page shown inside an app page (an iframe in the browser). The app can
 * run script in it, and the page reaches the phone's key-value storage through the bridge script
 * it loads (`webview-bridge.ts`). Only the page this web view shows, at its own origin, is
 * answered; scripts go only to that origin.
 */
export interface WebView {
  readonly id: string;
  readonly element: HTMLIFrameElement;
  /** runs the script in the page; scripts sent before its bridge is ready run once it is */
  evalJS(script: string): void;
  close(): void;
}

export interface BridgeHost {
  evalJS(script: string): void;
  readonly ready: boolean;
  close(): void;
}

/** The app's side of the bridge, for the page behind `peer` at `origin`. */
export function bindBridgeHost(getPeer: () => MessageTarget | null, origin: string, listenOn: MessageSource): BridgeHost {
  let ready = false;
  const waiting: string[] = [];

  function send(message: AppToPage): void {
    getPeer()?.postMessage(message, origin);
  }

  function storage(op: PageToApp & { type: 'storage' }): void {
    try {
      if (typeof op.key !== 'string' || !op.key) throw new Error('no key');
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
    if (!peer || event.source !== peer || event.origin !== origin || !isBridgeMessage(event.data)) return;
    const message = event.data as PageToApp;
    if (message.type === 'hello') {
      ready = true;
      send({ channel: BRIDGE_CHANNEL, type: 'ready' });
      for (const script of waiting.splice(0)) send({ channel: BRIDGE_CHANNEL, type: 'eval', script });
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
      if (ready) send({ channel: BRIDGE_CHANNEL, type: 'eval', script });
      else waiting.push(script);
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
export function createWebView(url: string, parent: HTMLElement, options: { id?: string } = {}): WebView {
  counter += 1;
  const id = options.id ?? `webview-${counter}`;
  const address = new URL(url, globalThis.location.href);
  const element = document.createElement('iframe');
  element.className = 'kit-webview';
  element.style.cssText = 'display:block;width:100%;height:100%;border:0';
  const host = bindBridgeHost(() => element.contentWindow, address.origin, globalThis.window);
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
