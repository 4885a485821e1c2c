import { createApp, h, reactive, ref } from 'vue';
import PaymentSheet from './payment-sheet.vue';
import { request } from './http';
import { settings } from '../common/settings';

/**
 * The phone's payment operation. In the browser the WeChat Pay provider is a bottom sheet
 * that shows whom the shopper pays and how much, and asks the shop server's simulated provider
 * to complete the payment. Cancelling, a refusal and an order the provider cannot read all fail.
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

/** An amount in fen as the sheet shows it: 1230 → "¥12.30"; "" when the order carries none. */
export function formatFen(totalFee: unknown): string {
  const fen = typeof totalFee === 'string' && totalFee.trim() !== '' ? Number(totalFee) : totalFee;
  if (typeof fen !== 'number' || !Number.isInteger(fen) || fen < 0) return '';
  return `¥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

let open = false;

export function requestPayment(options: PaymentOptions): Promise<void> {
  if (options.provider !== 'wxpay') return Promise.reject(new Error(`payment failed: provider ${String(options.provider)} is not installed`));
  let order: WxpayOrder;
  try {
    order = parseOrderInfo(options.orderInfo);
  } catch (error) {
    return Promise.reject(error);
  }
  if (open) return Promise.reject(new Error('payment failed: another payment is under way'));
  open = true;
  return new Promise<void>((resolve, reject) => {
    const host = document.createElement('div');
    host.className = 'kit-pay-host';
    (document.querySelector('.kit-frame') ?? document.body).appendChild(host);
    const state = reactive({ busy: false });
    const sheet = ref<{ close(): void } | null>(null);
    let settled = false;

    const app = createApp({
      render: () =>
        h(PaymentSheet, {
          ref: sheet,
          payee: typeof order.body === 'string' && order.body ? order.body : '沐汐坊',
          amount: formatFen(order.total_fee),
          busy: state.busy,
          onConfirm: confirm,
          onCancel: () => finish(new Error('payment cancelled')),
          onClosed: unmount,
        }),
    });
    app.mount(host);
    // the back key closes the payment sheet, as it does on the phone
    const onBack = () => finish(new Error('payment cancelled'));
    globalThis.addEventListener('popstate', onBack);

    function unmount(): void {
      if (!host.isConnected) return;
      app.unmount();
      host.remove();
    }

    function finish(error?: Error): void {
      if (settled) return;
      settled = true;
      open = false;
      globalThis.removeEventListener('popstate', onBack);
      sheet.value?.close();
      // the sheet's closing animation ends in `closed`; a view without transitions gets this instead
      setTimeout(unmount, 400);
      if (error) reject(error);
      else resolve();
    }

    async function confirm(): Promise<void> {
      if (state.busy || settled) return;
      state.busy = true;
      try {
        const reply = await request({ url: `${settings.shopOrigin}${SIMULATED_PAY_PATH}`, method: 'POST', data: order });
        const body = reply.data as { ok?: unknown; message?: unknown; msg?: unknown } | null;
        if (reply.statusCode === 200 && body && typeof body === 'object' && body.ok === true) return finish();
        const why = [body?.message, body?.msg].find((text) => typeof text === 'string' && text !== '');
        finish(new Error(`payment failed: ${typeof why === 'string' ? why : 'the provider refused the payment'}`));
      } catch (error) {
        finish(new Error(`payment failed: ${error instanceof Error ? error.message : String(error)}`));
      }
    }
  });
}
