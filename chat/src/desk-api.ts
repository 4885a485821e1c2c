import type { DeskOrderDetail, DeskShopper, QuickReply } from '@muxifang/im/desk';
import { chatSettings } from './settings';
import { deskUserSig } from './signature';

/**
 * The shop's desk endpoint (`/desk/`): the shopper behind a conversation with their latest
 * orders, an order's detail, and the desk account's quick replies. Every request carries the
 * desk's IM signature; the server answers only for a shopper who wrote to this desk account.
 */
export type { DeskOrderDetail, DeskOrderLine, DeskOrderRow, DeskShopper, QuickReply } from '@muxifang/im/desk';

const WAIT_MS = 15_000;

/** A refusal or a failure of the desk endpoint: `status` 0 when no answer came, `message` the server's words. */
export class DeskApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'DeskApiError';
  }
}

async function ask<T>(path: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE' = 'GET', body?: object): Promise<T> {
  let reply: Response;
  try {
    reply = await fetch(`${chatSettings.shopOrigin}/desk/${path}`, {
      method,
      cache: 'no-store',
      headers: { Authorization: `Bearer ${deskUserSig()}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(WAIT_MS),
    });
  } catch {
    throw new DeskApiError(0, '无法连接服务器，请稍后再试');
  }
  let answer: unknown = null;
  try {
    answer = await reply.json();
  } catch {
    // a reply without a body of ours: its status says enough
  }
  if (!reply.ok) {
    const msg = answer && typeof answer === 'object' && typeof (answer as { msg?: unknown }).msg === 'string' ? (answer as { msg: string }).msg : '';
    throw new DeskApiError(reply.status, msg || '请求失败，请稍后再试');
  }
  return answer as T;
}

const q = encodeURIComponent;

export const deskApi = {
  shopper: (userID: string) => ask<DeskShopper>(`shopper?userID=${q(userID)}`),
  order: (userID: string, orderID: number) => ask<DeskOrderDetail>(`order?userID=${q(userID)}&orderID=${orderID}`),
  quickReplies: () => ask<{ replies: QuickReply[] }>('quick-replies'),
  addQuickReply: (text: string) => ask<{ reply: QuickReply }>('quick-replies', 'POST', { text }),
  editQuickReply: (id: number, text: string) => ask<{ reply: QuickReply }>(`quick-replies/${id}`, 'PUT', { text }),
  removeQuickReply: (id: number) => ask<{ ok: true }>(`quick-replies/${id}`, 'DELETE'),
};
