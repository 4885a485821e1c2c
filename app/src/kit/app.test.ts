// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, type App } from 'vue';
import { startApp } from './app';
import { useNavigator } from './navigation';
import type { AppRegistry, PageEntry } from './navigation/types';

const page = (route: string, tab: boolean, load: PageEntry['load'] = async () => ({ default: defineComponent(() => () => h('p', route)) })): PageEntry => ({
  route,
  title: route,
  options: { tab },
  load,
});

let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

describe('the splash screen', () => {
  it('goes when the page that took the first page’s place is drawn, though the first never was', async () => {
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';
    globalThis.history.replaceState(null, '', '#/pages/login/login');
    // the login page's code never arrives: the address moves on to the cart tab first
    const registry: AppRegistry = {
      pages: [page('pages/home/home', true), page('pages/cart/cart', true), page('pages/login/login', false, () => new Promise(() => undefined))],
      tabBar: { color: '#333', selectedColor: '#f00', backgroundColor: '#fff', height: 50, list: [] },
      window: { navigationBarTextStyle: 'black', navigationBarTitleText: '', navigationBarBackgroundColor: '#fff', backgroundColor: '#fff' },
    };
    app = startApp(registry, () => undefined);
    expect(useNavigator().top?.route).toBe('pages/login/login');
    await useNavigator().switchTab({ url: '/pages/cart/cart' });
    for (let i = 0; i < 10 && document.getElementById('splash'); i++) {
      await new Promise((r) => setTimeout(r, 0));
      await nextTick();
    }
    expect(document.getElementById('splash')).toBeNull();
  });
});
