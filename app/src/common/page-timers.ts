import { onPullDownRefresh, onUnload, stopPullDownRefresh } from '@/kit/navigation';

/**
 * Timers owned by the page that starts them: the delayed page change after a toast, a bar shown
 * for a while. Whatever is still pending when the page is closed or replaced is dropped with it,
 * so a shopper who has left is not taken anywhere. Use inside a page's `<script setup>`.
 */
export function usePageTimers() {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  onUnload(() => {
    pending.forEach(clearTimeout);
    pending.clear();
  });
  /** runs `run` after `ms` unless the page has gone; answers a function that cancels it */
  function later(ms: number, run: () => void): () => void {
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
  return { later };
}

/** A pull-down that reloads nothing: its indicator is stopped `ms` after the pull. */
export function usePullDownStop(ms = 1000): void {
  const { later } = usePageTimers();
  let cancel: (() => void) | null = null;
  onPullDownRefresh(() => {
    cancel?.();
    cancel = later(ms, stopPullDownRefresh);
  });
}
