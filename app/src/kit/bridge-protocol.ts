/**
 * Messages between the app's web view and the page it shows (the web-view bridge). The app
 * never sends script text: it calls a function by a name the page has registered, and the
 * page reaches only the storage keys its web view names.
 */
export const BRIDGE_CHANNEL = 'kit-bridge';

export type StorageOp = 'get' | 'set' | 'remove';

export type PageToApp =
  | { channel: typeof BRIDGE_CHANNEL; type: 'hello' }
  | { channel: typeof BRIDGE_CHANNEL; type: 'storage'; id: number; op: StorageOp; key: string; value?: unknown };

export type AppToPage =
  | { channel: typeof BRIDGE_CHANNEL; type: 'ready' }
  | { channel: typeof BRIDGE_CHANNEL; type: 'reply'; id: number; value?: unknown; error?: string }
  | { channel: typeof BRIDGE_CHANNEL; type: 'call'; name: string };

/** The origin a sandboxed page has: opaque, written "null". */
export const OPAQUE_ORIGIN = 'null';

export function isBridgeMessage(data: unknown): data is { channel: typeof BRIDGE_CHANNEL; type: string } {
  return !!data && typeof data === 'object' && (data as { channel?: unknown }).channel === BRIDGE_CHANNEL;
}

/** The name a script call of the form `name();` calls, or null for any other script text. */
export function calledName(script: string): string | null {
  const match = /^\s*([A-Za-z_$][\w$]*)\(\s*\)\s*;?\s*$/.exec(script);
  return match ? match[1] : null;
}

/** What the two sides need of a window: the part of it messages travel through. */
export interface MessageTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}
export interface MessageSource {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
