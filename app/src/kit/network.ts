import { activeNavigator, pageHandlingEvent, type PageContext } from './navigation';

/**
 * Calls that got no answer (no network, a time-out, an answer that is not the server's) wait
 * with the page that made them: its frame shows "网络异常，请稍后重试" and a retry button, and
 * retrying makes each call again with the same reply handler, so the page goes on as if the
 * answer had come late and keeps everything the shopper typed. Page code does nothing for it:
 * the shop caller reports its own failures here.
 */

/**
 * The page making a call now: the one whose life event is being handled, else the one on top
 * (a tap). Take it when the call starts, as the answer may come after another page has opened.
 */
export function callingPage(): PageContext | null {
  return pageHandlingEvent() ?? activeNavigator()?.top ?? null;
}

/**
 * Keeps `again` with `page` until its retry. A call reported again under the same `key` (the
 * same address) replaces the earlier one, so a retry asks once.
 */
export function callAgainLater(page: PageContext | null, key: string, again: () => Promise<unknown>): void {
  if (page && page.phase !== 'unloaded') page.unanswered.set(key, again);
}

/** Makes the page's waiting calls again, one after the other; those that fail again wait again. */
export async function retryUnanswered(page: PageContext): Promise<void> {
  const calls = [...page.unanswered.values()];
  page.unanswered.clear();
  for (const again of calls) await again();
}
