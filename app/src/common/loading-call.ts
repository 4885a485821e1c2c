import { hideLoading, showLoading } from '../kit/ui';
import { shopApi, type Envelope, type ShopKeys } from './shop-api';

/**
 * A shop call behind the loading indicator with its text. The indicator goes when the reply
 * comes, before the reply is handled, and also when no reply comes at all (no network, time-out),
 * so the screen never stays blocked.
 */
export function shopApiWithLoading<T = unknown>(title: string, route: string, keys: ShopKeys, onReply: (reply: Envelope<T>) => void): Promise<void> {
  showLoading({ title });
  let answered = false;
  return shopApi<T>(route, keys, (reply) => {
    answered = true;
    hideLoading();
    onReply(reply);
  }).then(() => {
    if (!answered) hideLoading();
  });
}
