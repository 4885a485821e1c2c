// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, type App } from 'vue';
import { startApp } from './app';
import type { AppRegistry, PageEntry } from './navigation/types';

/** A page whose code arrives when the test says so, as a lazy chunk does. */
function slowPage(route: string) {
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const component = defineComponent({ setup: () => () => h('div', { class: 'page' }, route) });
  const entry: PageEntry = { route, title: route, options: {}, load: () => arrived.then(() => ({ default: component })) };
  return { entry, arrive };
}

async function settle() {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  globalThis.location.hash = '';
});

describe('the splash screen', () => {
  it('closes when the page that replaced the first one before it rendered has rendered', async () => {
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';
    const home = slowPage('pages/tabBar/home/home');
    const login = slowPage('pages/login/login1');
    const cart = slowPage('pages/tabBar/cart/cart');
    const registry: AppRegistry = {
      pages: [{ ...home.entry, options: { tab: true } }, login.entry, { ...cart.entry, options: { tab: true } }],
      tabBar: { color: '#333', selectedColor: '#f00', backgroundColor: '#fff', height: 50, list: [] },
      window: { navigationBarTextStyle: 'black', navigationBarTitleText: '', navigationBarBackgroundColor: '#fff', backgroundColor: '#fff' },
    };
    globalThis.location.hash = '#/pages/login/login1';
    app = startApp(registry, () => undefined);
    // the address changes before the first page's code has come
    globalThis.location.hash = '#/pages/tabBar/cart/cart';
    globalThis.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(document.getElementById('splash')).not.toBeNull();
    cart.arrive();
    await settle();
    expect(document.querySelector('.page')?.textContent).toBe('pages/tabBar/cart/cart');
    expect(document.getElementById('splash')).toBeNull();
    login.arrive();
    home.arrive();
  });
});
