import { createPinia } from 'pinia';
import type { App } from 'vue';
import { useSessionStore } from './common/session';

/** What the shop app adds to the kit's app object, in the browser and on the server alike. */
export function setupShopApp(app: App): void {
  const pinia = createPinia();
  app.use(pinia);
  // the one session store, all fields at their initial values
  useSessionStore(pinia);
}
