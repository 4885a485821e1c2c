import { createApp, type App } from 'vue';
import { installNavigation, type AppRegistry } from './navigation';
import type { PageContext } from './navigation/context';
import { bindAddress, initialPageFromAddress } from './navigation/address';
import RootView from './navigation/RootView.vue';
import WLoading from './ui/WLoading.vue';

/**
 * Starts the app the way the phone kit does: the app object with its global controls,
 * the root view, the entry page (or the page the address names), and the splash screen
 * closed as soon as the first page has rendered.
 */
export function startApp(registry: AppRegistry, setup: (app: App) => void): App {
  const navigator = installNavigation(registry);
  const app = createApp(RootView, { navigator });
  app.component('w-loading', WLoading);
  setup(app);
  navigator.start(initialPageFromAddress());
  // the first page to render closes the splash: the one opened first, or the one that replaced it
  // before it rendered (an address changed at once), else the splash would stay over every page
  let splashOpen = true;
  const closeSplash = () => {
    splashOpen = false;
    globalThis.document?.getElementById('splash')?.remove();
  };
  const closeSplashWhenReady = (page: PageContext) => {
    if (!splashOpen) return;
    if (page.phase === 'ready') closeSplash();
    else page.on('ready', closeSplash);
  };
  if (navigator.top) closeSplashWhenReady(navigator.top);
  navigator.onTopChange(closeSplashWhenReady);
  app.mount('#app');
  bindAddress(navigator);
  return app;
}
