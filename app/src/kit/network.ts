import { activeNavigator, type PageContext } from './navigation';

/**
 * Calls that got no answer (no network, a time-out, an answer that is not the server's) wait
 * with the page that made them: its frame shows "网络异常，请稍后重试" and a retry button, and
 * retrying makes each call again with the same reply handler, so the page goes on as if the
 * answer had come late and keeps everything the shopper typed. Page code does nothing for it:
 * the shop caller reports its own failures here.
 */

/**
 * Keeps `again` with the page on top until its retry. A call reported again under the same
 * `key` (the same address) replaces the earlier one, so a retry asks once.
 */
export function callAgainLater(key: string, again: () => Promise<unknown>): void {
  activeNavigator()?.top?.unanswered.set(key, again);
}

/** Makes the page's waiting calls again, one after the other; those that fail again wait again. */
export async function retryUnanswered(page: PageContext): Promise<void> {
  const calls = [...page.unanswered.values()];
  page.unanswered.clear();
  for (const again of calls) await again();
}
