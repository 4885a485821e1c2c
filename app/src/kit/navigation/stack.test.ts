// @vitest-environment happy-dom
import { describe, expect, it, vi, afterEach } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { Navigator } from './stack';
import { installNavigation, openPage } from './index';
import RootView from './RootView.vue';
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload, onReachBottom } from './hooks';
import type { AppRegistry, PageEntry } from './types';

/** A page that writes every life event it gets into the shared log. */
function loggingPage(name: string, log: string[], consumeBack = false) {
  // The handlers write to the caller's array, so events of different pages end up in one sequence
  // and their order across pages can be compared.
  return defineComponent({
    setup() {
      onLoad((query) => log.push(`${name}:load${Object.keys(query).length ? ' ' + JSON.stringify(query) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onReachBottom(() => log.push(`${name}:bottom`));
      onBackPress(() => {
        log.push(`${name}:back`);
        // pressBack stops only on an exact `true`, so the default false logs the key press and
        // still lets the navigator go back or leave.
        return consumeBack;
      });
      return () => h('div', { class: `page-${name}` }, name);
    },
  });
}

function setup(extra: Partial<Record<string, { consumeBack?: boolean }>> = {}) {
  const log: string[] = [];
  const entry = (route: string, tab = false): PageEntry => {
    const name = route.split('/').pop()!;
    const component = loggingPage(name, log, extra[name]?.consumeBack);
    return { route, title: name, options: { tab }, load: () => Promise.resolve({ default: component }) };
  };
  const registry: AppRegistry = {
    pages: [
      entry('pages/tabBar/home/home', true),
      entry('pages/tabBar/cart/cart', true),
      entry('pages/goods/goods'),
      entry('pages/goods/search'),
      entry('pages/goods/goods-list/goods-list'),
    ],
    tabBar: { color: '#333', selectedColor: '#f00', backgroundColor: '#fff', height: 50, list: [] },
    window: { navigationBarTextStyle: 'black', navigationBarTitleText: '', navigationBarBackgroundColor: '#fff', backgroundColor: '#fff' },
  };
  const navigator = new Navigator(registry);
  return { log, navigator, registry };
}

/**
 * A page's component arrives through a promise and its events follow over later renders, so one
 * tick is not enough. Five rounds of microtask plus nextTick let that chain finish; reading the
 * log without this wait would miss load, show and ready.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

async function started(extra?: Parameters<typeof setup>[0], initial?: Parameters<Navigator['start']>[0]) {
  const s = setup(extra);
  // start() only puts page contexts on the stack. Their load and show events wait until the
  // mounted root view has the component and reports it through pageCreated.
  s.navigator.start(initial);
  const wrapper = mount(RootView, { props: { navigator: s.navigator } });
  await settle();
  return { ...s, wrapper };
}

afterEach(() => vi.restoreAllMocks());

describe('navigation stack life events', () => {
  // home:hide comes before goods:load because navigateTo hides the covered page synchronously,
  // while the new page still waits for its component. Closing goods logs no goods:hide: unload
  // clears `visible` before the stack settles, so the hide step finds nothing to do.
  it('fires load, show, ready in order and hide/show/unload on push and back', async () => {
    const { log, navigator } = await started();
    await navigator.navigateTo({ url: '/pages/goods/goods?gid=12' });
    await settle();
    await navigator.navigateBack();
    await settle();
    expect(log).toEqual([
      'home:load',
      'home:show',
      'home:ready',
      'home:hide',
      'goods:load {"gid":"12"}',
      'goods:show',
      'goods:ready',
      'goods:unload',
      'home:show',
    ]);
  });

  // At the first switch back to home, cart logs nothing, since goods had already covered and
  // hidden it. In the second switch both tabs have loaded before, so they get only hide and show,
  // without another load or ready.
  it('creates a tab page once and shows it on every return; switchTab closes pushed pages', async () => {
    const { log, navigator } = await started();
    await navigator.switchTab({ url: '/pages/tabBar/cart/cart' });
    await settle();
    await navigator.navigateTo({ url: '/pages/goods/goods' });
    await settle();
    // Emptying the array in place keeps the same object the page handlers push to; a new array
    // would never receive their events.
    log.length = 0;
    await navigator.switchTab({ url: '/pages/tabBar/home/home' });
    await settle();
    await navigator.switchTab({ url: '/pages/tabBar/cart/cart' });
    await settle();
    expect(log).toEqual(['goods:unload', 'home:show', 'home:hide', 'cart:show']);
    expect(navigator.state.tabs.map((p) => p.route)).toEqual(['pages/tabBar/home/home', 'pages/tabBar/cart/cart']);
  });

  // The relative address is resolved against the search page on top, so it becomes
  // pages/goods/goods-list/goods-list. The home page underneath logs nothing, because the stack
  // settles only after the replacement is in place and home never becomes the top in between.
  it('replaces the top page on redirect', async () => {
    const { log, navigator } = await started();
    await navigator.navigateTo({ url: '/pages/goods/search' });
    await settle();
    log.length = 0;
    await navigator.redirectTo({ url: 'goods-list/goods-list?keyword=x' });
    await settle();
    expect(log).toEqual(['search:unload', 'goods-list:load {"keyword":"x"}', 'goods-list:show', 'goods-list:ready']);
    expect(navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home/home', 'pages/goods/goods-list/goods-list']);
  });

  it('refuses an unknown route with one warning and keeps the current page', async () => {
    const { log, navigator } = await started();
    // The mock both silences the console and counts the calls, so a refusal that warned twice or
    // not at all would fail the count of three.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    log.length = 0;
    // The first address fails the registry lookup. The next two are found but have the wrong kind
    // for the operation: switchTab takes only tab pages and navigateTo only the others. All three
    // reject before the stack is touched, which is why the log stays empty.
    await expect(navigator.navigateTo({ url: '/pages/nowhere/nowhere' })).rejects.toThrow(/not found/);
    await expect(navigator.switchTab({ url: '/pages/goods/goods' })).rejects.toThrow(/not a tab page/);
    await expect(navigator.navigateTo({ url: '/pages/tabBar/cart/cart' })).rejects.toThrow(/tab page/);
    expect(warn).toHaveBeenCalledTimes(3);
    expect(log).toEqual([]);
    expect(navigator.top?.route).toBe('pages/tabBar/home/home');
  });

  it('lets the top page consume the back key, and leaves the app from a tab page', async () => {
    const { log, navigator, wrapper } = await started({ search: { consumeBack: true } });
    await navigator.navigateTo({ url: '/pages/goods/search' });
    await settle();
    log.length = 0;
    // The search page returns true from its handler, so this press ends there. navigateBack below
    // does not ask the page at all, and therefore closes it even though it consumes the back key.
    navigator.pressBack();
    expect(navigator.top?.route).toBe('pages/goods/search');
    await navigator.navigateBack();
    await settle();
    navigator.pressBack();
    await settle();
    // The filter removes home:hide from the expected list: exitApp unloads its pages directly
    // without settling the stack, so a visible page that leaves with the app gets unload alone.
    expect(log).toEqual(['search:back', 'search:unload', 'home:show', 'home:back', 'home:hide', 'home:unload'].filter((e) => e !== 'home:hide'));
    expect(navigator.state.exited).toBe(true);
    expect(wrapper.text()).toContain('已退出沐汐坊');
  });

  // With a non-tab address the entry tab is put underneath but its component is not created yet,
  // so only goods logs events at first. Going back makes home the top, and then it goes through
  // load, show and ready for the first time.
  it('opens an address page over the entry tab, and a tab address as its own tab', async () => {
    const pushed = await started(undefined, { route: 'pages/goods/goods', query: { gid: '7' } });
    expect(pushed.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home/home', 'pages/goods/goods']);
    expect(pushed.log).toEqual(['goods:load {"gid":"7"}', 'goods:show', 'goods:ready']);
    await pushed.navigator.navigateBack();
    await settle();
    // The first three entries are the goods events already checked above; the slice leaves what
    // going back added.
    expect(pushed.log.slice(3)).toEqual(['goods:unload', 'home:load', 'home:show', 'home:ready']);
    const tab = await started(undefined, { route: 'pages/tabBar/cart/cart', query: {} });
    expect(tab.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/cart/cart']);
  });

  // pageCreated fires load once, before the page's first render, and Child is only set up during
  // that render. Its handler registers after the event has gone by, yet must still get the query,
  // and exactly once.
  it('gives a component inside a page the query on load, even though it is created after the page loaded', async () => {
    const seen: unknown[] = [];
    const Child = defineComponent({
      setup() {
        onLoad((query) => seen.push(query));
        return () => h('span', 'child');
      },
    });
    const Page = defineComponent({ setup: () => () => h('div', [h(Child)]) });
    const registry: AppRegistry = {
      pages: [{ route: 'pages/tabBar/home/home', title: '', options: { tab: true }, load: () => Promise.resolve({ default: Page }) }],
      tabBar: { color: '', selectedColor: '', backgroundColor: '', height: 50, list: [] },
      window: { navigationBarTextStyle: 'black', navigationBarTitleText: '', navigationBarBackgroundColor: '', backgroundColor: '' },
    };
    const navigator = new Navigator(registry);
    navigator.start({ route: 'pages/tabBar/home/home', query: { a: '1' } });
    mount(RootView, { props: { navigator } });
    await settle();
    expect(seen).toEqual([{ a: '1' }]);
  });

  it('fires reach-bottom once per arrival at the end', async () => {
    const { log, navigator, wrapper } = await started();
    const scroller = wrapper.find('.kit-page-frame--active .kit-page-scroll').element as HTMLElement;
    // happy-dom does no layout, so the sizes are set by hand. The distance to the end is 1000 -
    // 600 - scrollTop, compared with the default of 50 px as the home page sets no distance of its
    // own.
    Object.defineProperty(scroller, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(scroller, 'clientHeight', { value: 600, configurable: true });
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top;
      await wrapper.find('.kit-page-frame--active .kit-page-scroll').trigger('scroll');
    };
    await scrollTo(340); // 60 px from the end: not yet
    await scrollTo(355); // 45 px: fires
    await scrollTo(380); // still near the end: no second event
    // The distance grows to 300 px here, which arms the event again; without this step the last
    // scroll, at distance 0, would count as the same arrival.
    await scrollTo(100); // away again
    await scrollTo(400); // fires again
    expect(log.filter((e) => e.endsWith('bottom'))).toEqual(['home:bottom', 'home:bottom']);
    expect(navigator.top?.route).toBe('pages/tabBar/home/home');
  });
});

describe('opening a page', () => {
  it('answers a refusal as a value, and opens on top, in place or by its tab as asked', async () => {
    const navigator = installNavigation(setup().registry);
    navigator.start();
    mount(RootView, { props: { navigator } });
    await settle();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await openPage('/pages/nowhere/nowhere')).toEqual({ opened: false, reason: expect.stringMatching(/not found/) });
    expect(await openPage('/pages/tabBar/cart/cart')).toEqual({ opened: false, reason: expect.stringMatching(/tab page/) });
    expect(warn).toHaveBeenCalledTimes(2);
    expect(await openPage('/pages/goods/search')).toEqual({ opened: true });
    expect(await openPage('goods-list/goods-list', 'replace')).toEqual({ opened: true });
    expect(navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home/home', 'pages/goods/goods-list/goods-list']);
    expect(await openPage('/pages/tabBar/cart/cart', 'tab')).toEqual({ opened: true });
    expect(navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/cart/cart']);
  });
});
