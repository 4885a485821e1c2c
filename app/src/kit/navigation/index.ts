import { Navigator, type NavigateOptions } from './stack';
import type { AppRegistry } from './types';
import { pageHandlingEvent } from './context';

export * from './types';
export * from './hooks';
export { PageContext, pageHandlingEvent } from './context';
export { Navigator } from './stack';
export { resolveRoute, parseQuery, formatAddress, parseAddress, type Query } from './route';

let current: Navigator | null = null;

/** Creates the app's one navigation stack from the page registry. */
export function installNavigation(registry: AppRegistry): Navigator {
  current = new Navigator(registry);
  return current;
}

export function useNavigator(): Navigator {
  if (!current) throw new Error('navigation is not installed');
  return current;
}

/** The installed navigation stack, or null before the app starts (a module used on its own). */
export function activeNavigator(): Navigator | null {
  return current;
}

export const navigateTo = (options: NavigateOptions) => useNavigator().navigateTo(options);
export const redirectTo = (options: NavigateOptions) => useNavigator().redirectTo(options);
export const switchTab = (options: NavigateOptions) => useNavigator().switchTab(options);
export const navigateBack = (options?: { delta?: number }) => useNavigator().navigateBack(options);

/** What opening a page came to: opened, or refused with the reason (already told on the console). */
export type PageOpening = { opened: true } | { opened: false; reason: string };

/**
 * Opens a page: on top of the stack (`push`), in place of the top page (`replace`) or by
 * switching to its tab (`tab`). A refusal (no such page, a tab page pushed) is an answer, never
 * a rejection, so that a tap needs no catch; a caller that cares reads `opened`.
 */
export function openPage(url: string, how: 'push' | 'replace' | 'tab' = 'push'): Promise<PageOpening> {
  const navigator = useNavigator();
  const opening = how === 'tab' ? navigator.switchTab({ url }) : how === 'replace' ? navigator.redirectTo({ url }) : navigator.navigateTo({ url });
  return opening.then(
    (): PageOpening => ({ opened: true }),
    (error: unknown): PageOpening => ({ opened: false, reason: error instanceof Error ? error.message : String(error) }),
  );
}
export const exitApp = () => useNavigator().exitApp();
export const hideTabBar = () => useNavigator().hideTabBar();
export const showTabBar = () => useNavigator().showTabBar();
export const getCurrentPages = () => useNavigator().getCurrentPages();

/**
 * Sets the title bar text of the page that calls it: the page handling an event or an answer
 * (PageContext.answer), else the page on top (a tap).
 */
export function setNavigationBarTitle(options: { title: string }): void {
  const page = pageHandlingEvent() ?? useNavigator().top;
  if (page && page.phase !== 'unloaded') page.title.value = options.title;
}

/** Ends the pull-down refresh of the page on top. */
export function stopPullDownRefresh(): void {
  const top = useNavigator().top;
  if (top) top.refreshing.value = false;
}
