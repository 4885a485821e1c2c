/** Messages between the app's web view and the page it shows (the web-view bridge). */
export const BRIDGE_CHANNEL = 'kit-bridge';

export type StorageOp = 'get' | 'set' | 'remove';

export type PageToApp =
  | { channel: typeof BRIDGE_CHANNEL; type: 'hello' }
  | { channel: typeof BRIDGE_CHANNEL; type: 'storage'; id: number; op: StorageOp; key: string; value?: unknown };

export type AppToPage =
  | { channel: typeof BRIDGE_CHANNEL; type: 'ready' }
  | { channel: typeof BRIDGE_CHANNEL; type: 'reply'; id: number; value?: unknown; error?: string }
  | { channel: typeof BRIDGE_CHANNEL; type: 'eval'; script: string };

export function isBridgeMessage(data: unknown): data is { channel: typeof BRIDGE_CHANNEL; type: string } {
  return !!data && typeof data === 'object' && (data as { channel?: unknown }).channel === BRIDGE_CHANNEL;
}

/** What the two sides need of a window: the part of it messages travel through. */
export interface MessageTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}
export interface MessageSource {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
