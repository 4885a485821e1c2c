import { createApp, createSSRApp, type App } from 'vue';
import { installNavigation, type AppRegistry, type Navigator, type Query } from './navigation';
import type { PageContext } from './navigation/context';
import { bindAddress, initialPageFromAddress } from './navigation/address';
import { parseAddress } from './navigation/route';
import RootView from './navigation/RootView.vue';
import WLoading from './ui/WLoading.vue';

/** Marks an app root whose screen the server drew, with the address it drew it for: the app takes it over instead of drawing it. */
export const SERVER_RENDERED_ATTRIBUTE = 'data-server-rendered';

/**
 * The app object with its global controls and root view, its stack opened at the entry page or
 * at the page an address names. The same on the server, which draws a first screen from it
 * (`hydrating`: made to take over markup drawn from the same components).
 */
export function createKitApp(
  registry: AppRegistry,
  setup: (app: App) => void,
  initial: { route: string; query: Query } | null,
  hydrating: boolean,
): { app: App; navigator: Navigator } {
  const navigator = installNavigation(registry);
  const app = (hydrating ? createSSRApp : createApp)(RootView, { navigator });
  app.component('w-loading', WLoading);
  setup(app);
  navigator.start(initial);
  return { app, navigator };
}

/**
 * Starts the app the way the phone kit does: the app object with its global controls,
 * the root view, the entry page (or the page the address names), and the splash screen
 * closed as soon as the first page has rendered. A screen the server drew is taken over once
 * its page's code is here, so the first render matches what is on the screen.
 */
export function startApp(registry: AppRegistry, setup: (app: App) => void): App {
  const initial = initialPageFromAddress();
  const drawn = takesOverDrawnScreen(initial);
  const { app, navigator } = createKitApp(registry, setup, initial, drawn);
  const first = navigator.top;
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
  if (first) closeSplashWhenReady(first);
  navigator.onTopChange(closeSplashWhenReady);
  const mount = () => {
    app.mount('#app');
    bindAddress(navigator);
  };
  if (!drawn || !first) mount();
  else
    void first.entry.load().then(
      (module) => {
        first.component.value = module.default;
        mount();
      },
      // the page frame asks for the code again and offers a retry
      mount,
    );
  return app;
}

/**
 * Whether the app root holds a screen the server drew for the page the address names. The
 * server sees no hash: a hash address of earlier versions (`/#/pages/..`) may name another page
 * than the one drawn for the path, whose markup then goes and the app draws its own.
 */
function takesOverDrawnScreen(initial: { route: string; query: Query } | null): boolean {
  const root = globalThis.document?.getElementById('app');
  const drawnAt = root?.getAttribute(SERVER_RENDERED_ATTRIBUTE);
  if (!root || drawnAt === null || drawnAt === undefined) return false;
  const drawn = parseAddress(new URL(drawnAt, globalThis.location.href));
  const same = JSON.stringify(drawn) === JSON.stringify(initial);
  if (!same) {
    root.removeAttribute(SERVER_RENDERED_ATTRIBUTE);
    root.replaceChildren();
  }
  return same;
}
