import type { ImClient } from '@muxifang/im';
import { connectBridge, type Bridge } from '../../app/src/kit/webview-bridge';

/**
 * What the chat web page offers the app whose web view shows it, beside the web app itself:
 * the function `fc3` the app may call, and the storage key `key1` the send box marks.
 */
declare global {
  interface Window {
    /** the page's IM client */
    tim: ImClient;
    fc3: () => void;
  }
}

export const SEND_MARK_KEY = 'key1';
let bridge: Bridge | null = null;

/** Greets user0 from the page's IM client, whether or not it is logged in; the result is not looked at. */
function fc3(): void {
  window.alert('5555');
  const tim = window.tim;
  tim.sendMessage(tim.createTextMessage({ to: 'user0', conversationType: 'C2C', payload: { text: '你好' } })).catch(() => undefined);
}

export function startPageBridge(): void {
  window.fc3 = fc3;
  const connected = connectBridge();
  bridge = connected;
  connected.expose('fc3', fc3);
  // read once the app answers; nothing depends on the value
  connected.onReady(() => void connected.getStorage(SEND_MARK_KEY).catch(() => undefined));
}

/** The send box's mark, written at every attempt to send a text; outside a web view nothing happens. */
export function markSendAttempt(): void {
  bridge?.setStorage(SEND_MARK_KEY, '2').catch(() => undefined);
}
