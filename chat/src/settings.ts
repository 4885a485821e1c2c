/**
 * Settings of the chat web app, fixed when it is built (the same Vite variables as the shop app).
 * Its page runs in a sandbox whose origin is opaque ("null"), so the server's address is taken
 * from the page's own address, never from `location.origin`.
 */
const env = import.meta.env;

function trimSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

function pageServer(): string {
  const here = globalThis.location;
  return here ? `${here.protocol}//${here.host}` : 'http://localhost:8080';
}

const shopOrigin = trimSlash(env.VITE_SHOP_ORIGIN || pageServer());

export const chatSettings = {
  /** the shop server: signatures and the desk settings come from it */
  shopOrigin,
  /** the IM application id, the same as the shop app's */
  imAppId: Number(env.VITE_IM_APP_ID || 1400000000),
  /** the IM service's WebSocket address */
  imUrl: env.VITE_IM_URL || `${shopOrigin.replace(/^http/, 'ws')}/im`,
  /** base address of the emoji pictures */
  emojiBase: env.VITE_EMOJI_BASE || '/static/emoji/',
};
