import { createApp, type App } from 'vue';
import { installNavigation, type AppRegistry } from './navigation';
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
  const first = navigator.top;
  first?.on('ready', closeSplash);
  app.mount('#app');
  bindAddress(navigator);
  return app;
}

function closeSplash(): void {
  globalThis.document?.getElementById('splash')?.remove();
}
