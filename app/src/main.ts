import { createPinia } from 'pinia';
import { startApp } from './kit/app';
import { registerIconFont } from './kit/fonts';
import { lockOrientation } from './kit/device';
import { registerServiceWorker } from './kit/service-worker';
import { registry } from './pages';
import { settings } from './common/settings';
import { useSessionStore } from './common/session';
import './common/theme.css';

startApp(registry, (app) => {
  const pinia = createPinia();
  app.use(pinia);
  // the one session store, all fields at their initial values
  useSessionStore(pinia);
});

// on launch: portrait only, and the control kit's icon font for the pages
void lockOrientation('portrait-primary');
registerIconFont('vant-icon', settings.iconFontUrl);
registerServiceWorker();
