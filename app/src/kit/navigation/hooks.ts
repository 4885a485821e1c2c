import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { PageContext, PageEvent } from './context';
import type { Query } from './route';

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');

/** The page this component belongs to (the page itself or any component inside it). */
export function usePageContext(): PageContext {
  const page = inject(PAGE_CONTEXT, null);
  if (!page) throw new Error('page life hooks can only be used inside a page');
  return page;
}

function register<T>(event: PageEvent, handler: (arg: T) => unknown): void {
  const page = usePageContext();
  const wrapped = handler as (arg?: unknown) => unknown;
  page.on(event, wrapped);
  if (getCurrentInstance()) onUnmounted(() => page.off(event, wrapped));
  // a component created inside an already loaded page still gets the page's query once
  if (event === 'load' && page.phase !== 'created') wrapped({ ...page.query });
}

/**
 * Fires once, before the first render, with the page's query as it was written in the route;
 * in a component inside a page that has already loaded, it runs at once.
 */
export const onLoad = (handler: (query: Query) => void) => register('load', handler);
/** Fires after load and every time the page comes back to the top. */
export const onShow = (handler: () => void) => register('show', handler);
/** Fires once, after the first render. */
export const onReady = (handler: () => void) => register('ready', handler);
/** Fires when another page covers this one or another tab is chosen. */
export const onHide = (handler: () => void) => register('hide', handler);
/** Fires when the page is closed or replaced. */
export const onUnload = (handler: () => void) => register('unload', handler);
/** Fires on a pull-down in pages whose options enable it; end it with `stopPullDownRefresh`. */
export const onPullDownRefresh = (handler: () => void) => register('pullDownRefresh', handler);
/** Fires when the page is scrolled to within its reach-bottom distance of the end. */
export const onReachBottom = (handler: () => void) => register('reachBottom', handler);
/** Fires on the back key or the title bar's back arrow; return true to consume it. */
export const onBackPress = (handler: (event: { from: string }) => boolean | void) => register('backPress', handler);
