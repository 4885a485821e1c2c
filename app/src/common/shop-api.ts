import { request } from '../kit/http';
import { drawingOnServer, inlinedReplyFailed, takeInlinedReply } from '../kit/inlined';
import { callAgainLater, callingPage } from '../kit/network';
import { shopEntry } from './settings';

/** The shop server's reply envelope. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export type ShopKeys = Record<string, string | number | boolean | null | undefined>;

/**
 * The query of a shop call: `_acid` = 2 first, then `r`, then the operation's keys in the
 * caller's order, every value percent-encoded. Lists and records go as JSON text in one key.
 */
export function shopQuery(route: string, keys: ShopKeys = {}): string {
  const pairs: string[] = ['_acid=2', `r=${encodeURIComponent(route)}`];
  for (const [key, value] of Object.entries(keys)) {
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(value == null ? '' : String(value))}`);
  }
  return pairs.join('&');
}

export function shopUrl(route: string, keys: ShopKeys = {}): string {
  return `${shopEntry}?${shopQuery(route, keys)}`;
}

function isEnvelope(data: unknown): data is Envelope {
  return typeof data === 'object' && data !== null && typeof (data as Envelope).code === 'number';
}

function parseReply(text: string): Envelope | null {
  try {
    const body = JSON.parse(text) as unknown;
    return isEnvelope(body) ? body : null;
  } catch {
    return null;
  }
}

/**
 * Calls a shop route. The reply handler runs only for a readable envelope; a call that fails
 * (no network, time-out, unreadable reply) runs no handler, warns once and waits with its page
 * for the shopper's retry (kit/network.ts), which makes the same call with the same handler.
 * The handler runs as its page's own answer: not at all once that page is closed.
 * The returned promise settles after the handler (or the failure), never rejects.
 */
export async function shopApi<T = unknown>(route: string, keys: ShopKeys, onReply?: (reply: Envelope<T>) => void): Promise<void> {
  // a reply the server drew this screen from is handled at once, before the screen's first render
  const inlined = takeInlinedReply(shopQuery(route, keys));
  if (inlined !== null) {
    const reply = parseReply(inlined);
    if (reply) {
      if (!drawingOnServer()) return void onReply?.(reply as Envelope<T>);
      // on the server a throwing handler would be an unhandled rejection: the renderer is told instead
      try {
        onReply?.(reply as Envelope<T>);
      } catch (error) {
        inlinedReplyFailed(error);
      }
      return;
    }
  }
  // the server draws a screen from the replies it was given: nothing there goes to the network
  if (drawingOnServer()) return;
  const url = shopUrl(route, keys);
  const page = callingPage();
  const failed = (why: string) => {
    console.warn(`shop call ${route} failed: ${why}`);
    callAgainLater(page, url, () => shopApi(route, keys, onReply));
  };
  let body: unknown;
  try {
    body = (await request({ url })).data;
  } catch (error) {
    failed(error instanceof Error ? error.message : String(error));
    return;
  }
  if (!isEnvelope(body)) {
    failed('the reply is not an envelope');
    return;
  }
  if (!onReply) return;
  const reply = body as Envelope<T>;
  if (page) page.answer(() => onReply(reply));
  else onReply(reply);
}
