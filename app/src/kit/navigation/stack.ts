import { markRaw, shallowReactive } from 'vue';
import { PageContext } from './context';
import { resolveRoute, type Query } from './route';
import type { AppRegistry, PageEntry } from './types';

export interface NavigateOptions {
  url: string;
}

/**
 * The navigation stack of the app: the current tab page at the bottom, pushed pages above it.
 * Tab pages are created on first visit and kept alive; every other page lives from its open
 * until it is closed or replaced. Only the top page is visible.
 *
 * Life events follow the phone kit: a new page gets load, show and (after its first render)
 * ready; a page covered or switched away gets hide, and show again when it is on top again;
 * a page that is closed gets unload.
 */
export class Navigator {
  readonly state = shallowReactive({
    /** tab pages created so far, by route, in the tab bar's order of first visit */
    tabs: [] as PageContext[],
    currentTab: null as PageContext | null,
    pushed: [] as PageContext[],
    tabBarHidden: false,
    exited: false,
  });
  private nextId = 1;
  private readonly byRoute = new Map<string, PageEntry>();
  private topListeners: ((top: PageContext) => void)[] = [];

  constructor(readonly registry: AppRegistry) {
    for (const entry of registry.pages) this.byRoute.set(entry.route, entry);
  }

  get top(): PageContext | null {
    return this.state.pushed.at(-1) ?? this.state.currentTab;
  }

  get entryRoute(): string {
    return this.registry.pages[0].route;
  }

  isTab(route: string): boolean {
    return this.byRoute.get(route)?.options.tab === true;
  }

  /** Called with the new top page after every change of the stack. */
  onTopChange(listener: (top: PageContext) => void): void {
    this.topListeners.push(listener);
  }

  /** Opens the entry page, or a page given by an address (over its own tab when it is a tab route, else over the entry tab). */
  start(initial?: { route: string; query: Query } | null): void {
    const wanted = initial && this.byRoute.has(initial.route) ? initial : null;
    if (wanted && this.isTab(wanted.route)) {
      this.showTab(wanted.route, wanted.query);
    } else {
      this.showTab(this.entryRoute, {});
      if (wanted) this.state.pushed = [this.create(this.byRoute.get(wanted.route)!, wanted.query)];
    }
    this.settle();
  }

  navigateTo(options: NavigateOptions): Promise<void> {
    const target = this.lookup(options.url, 'navigateTo');
    if (target instanceof Error) return Promise.reject(target);
    if (target.entry.options.tab) return this.refuse(`navigateTo: "${target.entry.route}" is a tab page; use switchTab`);
    this.state.pushed = [...this.state.pushed, this.create(target.entry, target.query)];
    this.settle();
    return Promise.resolve();
  }

  redirectTo(options: NavigateOptions): Promise<void> {
    const target = this.lookup(options.url, 'redirectTo');
    if (target instanceof Error) return Promise.reject(target);
    if (target.entry.options.tab) return this.refuse(`redirectTo: "${target.entry.route}" is a tab page; use switchTab`);
    const pushed = [...this.state.pushed];
    const closed = pushed.pop();
    pushed.push(this.create(target.entry, target.query));
    this.state.pushed = pushed;
    if (closed) this.unload(closed);
    this.settle();
    return Promise.resolve();
  }

  switchTab(options: NavigateOptions): Promise<void> {
    const target = this.lookup(options.url, 'switchTab');
    if (target instanceof Error) return Promise.reject(target);
    if (!target.entry.options.tab) return this.refuse(`switchTab: "${target.entry.route}" is not a tab page`);
    const closed = [...this.state.pushed].reverse();
    this.state.pushed = [];
    for (const page of closed) this.unload(page);
    this.showTab(target.entry.route, target.query);
    this.settle();
    return Promise.resolve();
  }

  navigateBack(options: { delta?: number } = {}): Promise<void> {
    const delta = Math.max(1, options.delta ?? 1);
    if (this.state.pushed.length === 0) return Promise.resolve();
    const keep = Math.max(0, this.state.pushed.length - delta);
    const closed = this.state.pushed.slice(keep).reverse();
    this.state.pushed = this.state.pushed.slice(0, keep);
    for (const page of closed) this.unload(page);
    this.settle();
    return Promise.resolve();
  }

  /** The phone's back key: the top page may consume it; otherwise back, or leave the app from a tab page. */
  pressBack(): void {
    const top = this.top;
    if (!top || this.state.exited) return;
    if (top.fire('backPress', { from: 'backbutton' }).some((consumed) => consumed === true)) return;
    if (this.state.pushed.length > 0) void this.navigateBack();
    else this.exitApp();
  }

  exitApp(): void {
    const pages = [...this.state.pushed].reverse().concat([...this.state.tabs].reverse());
    this.state.pushed = [];
    for (const page of pages) this.unload(page);
    this.state.tabs = [];
    this.state.currentTab = null;
    this.state.exited = true;
  }

  hideTabBar(): void {
    this.state.tabBarHidden = true;
  }

  showTabBar(): void {
    this.state.tabBarHidden = false;
  }

  /** The pages on the stack, bottom first, as the phone kit lists them. */
  getCurrentPages(): PageContext[] {
    return [this.state.currentTab, ...this.state.pushed].filter((page): page is PageContext => page !== null);
  }

  /** The frame calls this once the page's component exists (before its first render). */
  pageCreated(page: PageContext): void {
    if (page.phase !== 'created') return;
    page.phase = 'loaded';
    page.fire('load', { ...page.query });
    if (page === this.top && !this.state.exited) {
      page.visible = true;
      page.fire('show');
    }
  }

  /** The frame calls this after the page's first render. */
  pageRendered(page: PageContext): void {
    if (page.phase !== 'loaded') return;
    page.phase = 'ready';
    page.fire('ready');
  }

  private showTab(route: string, query: Query): void {
    let tab = this.state.tabs.find((page) => page.route === route);
    if (!tab) {
      tab = this.create(this.byRoute.get(route)!, query);
      this.state.tabs = [...this.state.tabs, tab];
    }
    this.state.currentTab = tab;
  }

  private create(entry: PageEntry, query: Query): PageContext {
    return markRaw(new PageContext(this.nextId++, entry, query));
  }

  private unload(page: PageContext): void {
    if (page.phase === 'unloaded') return;
    const wasLive = page.phase !== 'created';
    page.phase = 'unloaded';
    page.visible = false;
    if (wasLive) page.fire('unload');
  }

  /** After a change: hide what is no longer on top, show what came back to the top, tell the listeners. */
  private settle(): void {
    const top = this.top;
    const live = [...this.state.tabs, ...this.state.pushed];
    for (const page of live) {
      if (page !== top && page.visible) {
        page.visible = false;
        page.fire('hide');
      }
    }
    if (top && !top.visible && top.phase !== 'created' && top.phase !== 'unloaded') {
      top.visible = true;
      top.fire('show');
    }
    if (top) for (const listener of this.topListeners) listener(top);
  }

  private lookup(url: string, operation: string): { entry: PageEntry; query: Query } | Error {
    const { route, query } = resolveRoute(url, this.top?.route ?? null);
    const entry = this.byRoute.get(route);
    if (!entry) {
      const error = new Error(`${operation}:fail page "${route}" is not found`);
      console.warn(error.message);
      return error;
    }
    return { entry, query };
  }

  private refuse(message: string): Promise<void> {
    const error = new Error(message);
    console.warn(error.message);
    return Promise.reject(error);
  }
}
