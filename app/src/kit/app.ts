import { createApp, type App } from 'vue';
import { installNavigation, type AppRegistry } from './navigation';
import type { PageContext } from './navigation/context';
import { bindAddress, initialPageFromAddress } from './navigation/address';
import RootView from './navigation/RootView.vue';
import WLoading from './ui/WLoading.vue';

/**
 * Starts the app the way the phone kit does: the app object with its global controls,
 * the root view, the entry page (or the page the address names), and the splash screen
 * closed as soon as a first page has rendered.
 */
export function startApp(registry: AppRegistry, setup: (app: App) => void): App {
  const navigator = installNavigation(registry);
  const app = createApp(RootView, { navigator });
  app.component('w-loading', WLoading);
  setup(app);
  navigator.start(initialPageFromAddress());
  // the splash goes with the first page drawn: the first page, or one that took its place before
  // it was drawn (the address changed while its code was still loading)
  let splash = true;
  const closeWhenReady = (page: PageContext | null) =>
    page?.on('ready', () => {
      if (!splash) return;
      splash = false;
      closeSplash();
    });
  closeWhenReady(navigator.top);
  navigator.onTopChange((top) => {
    if (splash) closeWhenReady(top);
  });
  app.mount('#app');
  bindAddress(navigator);
  return app;
}

function closeSplash(): void {
  globalThis.document?.getElementById('splash')?.remove();
}
