/**
 * Page-test harness: the real page registry and navigation stack in happy-dom, a fresh session
 * store and storage, and a fake shop server that records the exact query of every call and
 * answers like the reference server.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { nextTick } from 'vue';
import { vi } from 'vitest';
import RootView from '../kit/navigation/RootView.vue';
import WLoading from '../kit/ui/WLoading.vue';
import { installNavigation, type Navigator, type Query } from '../kit/navigation';
import { registry } from '../pages';
import { clearStorageSync } from '../kit/storage';
import { hideLoading, hideToast, ui } from '../kit/ui';
import { useSessionStore } from '../common/session';

export interface ShopCall {
  route: string;
  /** the keys after `_acid` and `r`, in the order they were sent, decoded */
  keys: [string, string][];
  /** the raw query text as sent */
  query: string;
}

type Reply = unknown | ((keys: Record<string, string>, call: ShopCall) => unknown);

/** A fake shop server: `reply(route, envelope)` sets an answer; unknown routes answer code 1. */
export function fakeShop() {
  const calls: ShopCall[] = [];
  const replies = new Map<string, Reply>();
  const other = new Map<string, Reply>();
  const fetch = vi.fn(async (input: string | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://localhost');
    if (!url.pathname.endsWith('/addons/torvik_mall/core/web/index.php')) {
      const answer = other.get(url.pathname);
      if (answer === undefined) return new Response('not found', { status: 404 });
      const body =
        typeof answer === 'function'
          ? (answer as (k: Record<string, string>, c: ShopCall) => unknown)(Object.fromEntries(url.searchParams), {
              route: url.pathname,
              keys: [...url.searchParams],
              query: url.search.slice(1),
            })
          : answer;
      return new Response(typeof body === 'string' ? body : JSON.stringify(body));
    }
    const params = [...url.searchParams];
    const route = url.searchParams.get('r') ?? '';
    const call: ShopCall = { route, keys: params.filter(([k]) => k !== '_acid' && k !== 'r'), query: url.search.slice(1) };
    calls.push(call);
    void init;
    const answer = replies.get(route);
    if (answer === undefined) return new Response(JSON.stringify({ code: 1, msg: `no fake reply for ${route}`, data: null }));
    const body = typeof answer === 'function' ? (answer as (k: Record<string, string>, c: ShopCall) => unknown)(Object.fromEntries(call.keys), call) : answer;
    return new Response(JSON.stringify(body));
  });
  return {
    calls,
    fetch,
    /** answers `route` with this envelope (or what the function returns for the keys) */
    reply(route: string, answer: Reply) {
      replies.set(route, answer);
      return this;
    },
    /** answers another address on the shop server (`/wxpay/index.php`, `/sig.php`) */
    replyAt(path: string, answer: Reply) {
      other.set(path, answer);
      return this;
    },
    callsTo(route: string) {
      return calls.filter((c) => c.route === route);
    },
    install() {
      vi.stubGlobal('fetch', fetch);
      return this;
    },
  };
}

export const ok = <T>(data: T, msg = 'success') => ({ code: 0, msg, data });
export const refused = (msg: string) => ({ code: 1, msg, data: null });

const realSetTimeout = globalThis.setTimeout;

export interface MountedApp {
  wrapper: VueWrapper;
  navigator: Navigator;
  pinia: Pinia;
  store: ReturnType<typeof useSessionStore>;
  /** the element of the page on top */
  top(): HTMLElement;
  /** waits for pending replies, timers already due and renders */
  settle(): Promise<void>;
}

/** Apps mounted by this test, unmounted by `resetKit`. */
const mounted: { unmount(): void }[] = [];

/**
 * Starts the app on a route (a tab route opens as its tab, any other over the home tab),
 * with an optional store setup before the first page loads.
 */
export async function mountApp(route: string, query: Query = {}, prepare?: (store: ReturnType<typeof useSessionStore>) => void): Promise<MountedApp> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useSessionStore(pinia);
  prepare?.(store);
  const navigator = installNavigation(registry);
  navigator.start({ route, query });
  const wrapper = mount(RootView, { props: { navigator }, global: { plugins: [pinia], components: { 'w-loading': WLoading } }, attachTo: document.body });
  mounted.push(wrapper);
  const settle = async () => {
    // a page's code is loaded when it is first on top: wait (in real time, even under fake
    // timers) until the top page has its component, then for replies and renders
    for (let waited = 0; navigator.top && !navigator.top.component.value && waited < 5000; waited += 5) {
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
    for (let i = 0; i < 6; i++) {
      await flushPromises();
      await nextTick();
    }
  };
  await settle();
  const top = () => {
    const el = wrapper.element.querySelector('.kit-page-frame--active');
    if (!el) throw new Error('no page on top');
    return el as HTMLElement;
  };
  return { wrapper, navigator, pinia, store, top, settle };
}

/**
 * Clears what one test leaves behind: the mounted apps (a page whose code is still loading would
 * otherwise mount after the test and call the network), storage, toasts, the loading indicator, stubs.
 */
export function resetKit(): void {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  clearStorageSync();
  hideToast();
  hideLoading();
  ui.modal = null;
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
}
