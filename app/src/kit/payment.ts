import { createApp, h, reactive, ref } from 'vue';
import PaymentSheet from './payment-sheet.vue';
import { request } from './http';
import { settings } from '../common/settings';

/**
 * The phone's payment operation. The provider's parameters go to the phone's own pay call where
 * there is one; in the browser a real provider's order opens its pay page, and the simulated
 * provider is a bottom sheet that shows whom the shopper pays and how much, and asks the shop
 * server's simulator to complete the payment. Cancelling, a refusal and an order the provider cannot read all fail.
 * When the payment order itself is a refusal (no payment service set up, an order paid already)
 * the sheet shows its reason instead, as the phone's provider would, and the payment fails.
 */
export interface PaymentOptions {
  provider: 'wxpay';
  /** the provider's payment parameters as JSON text */
  orderInfo: string;
}

/** The payment parameters the sheet needs; the rest of the record goes back to the provider as it came. */
export interface WxpayOrder {
  prepayid: string;
  sign: string;
  body?: string;
  total_fee?: number | string;
  [key: string]: unknown;
}

export const SIMULATED_PAY_PATH = '/wxpay/sim/pay';

/** Reads the order information the way the provider does; a record it cannot use is refused. */
export function parseOrderInfo(orderInfo: string): WxpayOrder {
  let parsed: unknown;
  try {
    parsed = JSON.parse(orderInfo);
  } catch {
    throw new Error('payment failed: orderInfo is not JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('payment failed: orderInfo is not a record');
  const order = parsed as Record<string, unknown>;
  for (const key of ['prepayid', 'sign'] as const) {
    if (typeof order[key] !== 'string' || order[key] === '') throw new Error(`payment failed: orderInfo lacks ${key}`);
  }
  return order as WxpayOrder;
}

/** The reason of a payment order that is a refusal (`return_code` "FAIL"), or null for anything else. */
export function refusalOf(orderInfo: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(orderInfo);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || (parsed as { return_code?: unknown }).return_code !== 'FAIL') return null;
  const reason = (parsed as { return_msg?: unknown }).return_msg;
  return typeof reason === 'string' && reason.trim() !== '' ? reason : '暂时无法支付';
}

/** An amount in fen as the sheet shows it: 1230 → "¥12.30"; "" when the order carries none. */
export function formatFen(totalFee: unknown): string {
  const fen = typeof totalFee === 'string' && totalFee.trim() !== '' ? Number(totalFee) : totalFee;
  if (typeof fen !== 'number' || !Number.isInteger(fen) || fen < 0) return '';
  return `¥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

let open = false;

interface SheetContent {
  payee: string;
  amount: string;
  /** a refusal to show in place of the payment */
  notice?: string;
  /** called on "确认支付"; settles the payment itself */
  onConfirm?: (finish: (error?: Error) => void) => Promise<void>;
}

/** The phone's own pay call, which takes the provider's parameters: a phone build sets it, a browser has none. */
export type NativePay = (provider: 'wxpay', params: WxpayOrder) => Promise<void>;
let nativePay: NativePay | null = null;
export function setNativePay(call: NativePay | null): void {
  nativePay = call;
}

/** How the browser goes to the provider's pay page; the provider sends the shopper back to the success screen. */
export const payPage = { open: (url: string) => globalThis.location.assign(url) };

export function requestPayment(options: PaymentOptions): Promise<void> {
  if (options.provider !== 'wxpay') return Promise.reject(new Error(`payment failed: provider ${String(options.provider)} is not installed`));
  const refusal = refusalOf(options.orderInfo);
  if (refusal !== null) return showSheet({ payee: '沐汐坊', amount: '', notice: refusal });
  let order: WxpayOrder;
  try {
    order = parseOrderInfo(options.orderInfo);
  } catch (error) {
    return Promise.reject(error);
  }
  if (nativePay) return nativePay('wxpay', order);
  // a real provider's order: without the phone's pay call the browser pays on the provider's page
  if (typeof order.pay_page === 'string' && /^https?:\/\//.test(order.pay_page)) {
    payPage.open(order.pay_page);
    return new Promise<void>(() => undefined);
  }
  return showSheet({
    payee: typeof order.body === 'string' && order.body ? order.body : '沐汐坊',
    amount: formatFen(order.total_fee),
    onConfirm: async (finish) => {
      try {
        const reply = await request({ url: `${settings.shopOrigin}${SIMULATED_PAY_PATH}`, method: 'POST', data: order });
        const body = reply.data as { ok?: unknown; message?: unknown; msg?: unknown } | null;
        if (reply.statusCode === 200 && body && typeof body === 'object' && body.ok === true) return finish();
        const why = [body?.message, body?.msg].find((text) => typeof text === 'string' && text !== '');
        finish(new Error(`payment failed: ${typeof why === 'string' ? why : 'the provider refused the payment'}`));
      } catch (error) {
        finish(new Error(`payment failed: ${error instanceof Error ? error.message : String(error)}`));
      }
    },
  });
}

/** The bottom sheet of one payment; it settles when the payment is done, cancelled or refused. */
function showSheet(content: SheetContent): Promise<void> {
  if (open) return Promise.reject(new Error('payment failed: another payment is under way'));
  open = true;
  return new Promise<void>((resolve, reject) => {
    const host = document.createElement('div');
    host.className = 'kit-pay-host';
    (document.querySelector('.kit-frame') ?? document.body).appendChild(host);
    const state = reactive({ busy: false });
    const sheet = ref<{ close(): void } | null>(null);
    let settled = false;
    const cancelled = () => finish(new Error(content.notice === undefined ? 'payment cancelled' : `payment failed: ${content.notice}`));

    const app = createApp({
      render: () =>
        h(PaymentSheet, {
          ref: sheet,
          payee: content.payee,
          amount: content.amount,
          notice: content.notice,
          busy: state.busy,
          onConfirm: confirm,
          onCancel: cancelled,
          onClosed: unmount,
        }),
    });
    app.mount(host);
    // the back key closes the payment sheet, as it does on the phone
    globalThis.addEventListener('popstate', cancelled);

    function unmount(): void {
      if (!host.isConnected) return;
      app.unmount();
      host.remove();
    }

    function finish(error?: Error): void {
      if (settled) return;
      settled = true;
      open = false;
      globalThis.removeEventListener('popstate', cancelled);
      sheet.value?.close();
      // the sheet's closing animation ends in `closed`; a view without transitions gets this instead
      setTimeout(unmount, 400);
      if (error) reject(error);
      else resolve();
    }

    async function confirm(): Promise<void> {
      if (state.busy || settled || !content.onConfirm) return;
      state.busy = true;
      await content.onConfirm(finish);
    }
  });
}
