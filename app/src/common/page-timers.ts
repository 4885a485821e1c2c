import { onPullDownRefresh, onUnload, useNavigator, usePageContext, type PageContext } from '@/kit/navigation';

export interface PageChangeOptions {
  /**
   * When the change falls due while another page covers this one, make it when this page is
   * shown again (the order is placed, so its payment must follow); otherwise it is dropped.
   */
  onReturn?: boolean;
}

/**
 * A page change `ms` from now, made from `page`: the change after a toast ("昵称修改成功", then
 * back). It happens only while `page` is still open and on top, so a shopper who has gone
 * back, or on to another page, in the meantime stays where they are. Answers a function that
 * cancels it. A change that the navigation refuses has already been warned about.
 */
export function changePageLater(page: PageContext, ms: number, change: () => Promise<unknown> | void, options: PageChangeOptions = {}): () => void {
  if (page.phase === 'unloaded') return () => undefined;
  const run = () => void Promise.resolve(change()).catch(() => undefined);
  const onShowAgain = () => {
    page.off('show', onShowAgain);
    cancel();
    run();
  };
  const cancel = () => {
    clearTimeout(timer);
    page.off('unload', cancel);
    page.off('show', onShowAgain);
  };
  const timer = setTimeout(() => {
    if (page.phase === 'unloaded') return;
    if (useNavigator().top === page) {
      cancel();
      run();
    } else if (options.onReturn) page.on('show', onShowAgain);
    else cancel();
  }, ms);
  page.on('unload', cancel);
  return cancel;
}

/**
 * Timers owned by the page that starts them: a bar shown for a while, the delayed page change
 * after a toast. Whatever is still pending when the page is closed or replaced is dropped with
 * it. Use inside a page's `<script setup>` (or a component inside a page).
 */
export function usePageTimers() {
  const page = usePageContext();
  const pending = new Set<ReturnType<typeof setTimeout>>();
  onUnload(() => {
    pending.forEach(clearTimeout);
    pending.clear();
  });
  /** runs `run` after `ms` unless the page has gone; answers a function that cancels it */
  function later(ms: number, run: () => void): () => void {
    if (page.phase === 'unloaded') return () => undefined;
    const timer = setTimeout(() => {
      pending.delete(timer);
      run();
    }, ms);
    pending.add(timer);
    return () => {
      clearTimeout(timer);
      pending.delete(timer);
    };
  }
  return {
    later,
    /** a page change `ms` from now that happens only while this page is on top (see `changePageLater`) */
    changePageLater: (ms: number, change: () => Promise<unknown> | void, options?: PageChangeOptions) => changePageLater(page, ms, change, options),
  };
}

/** A pull-down that reloads nothing: its indicator is stopped `ms` after the pull. */
export function usePullDownStop(ms = 1000): void {
  const page = usePageContext();
  const { later } = usePageTimers();
  let cancel: (() => void) | null = null;
  onPullDownRefresh(() => {
    cancel?.();
    // this page's indicator, even when another page has been opened over it since
    cancel = later(ms, () => (page.refreshing.value = false));
  });
}
