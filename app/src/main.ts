import { startApp } from './kit/app';
import { registerIconFont } from './kit/fonts';
import { lockOrientation } from './kit/device';
import { registerServiceWorker } from './kit/service-worker';
import { registry } from './pages';
import { settings } from './common/settings';
import { setupShopApp } from './shop-app';
import './common/theme.css';

startApp(registry, setupShopApp);

// on launch: portrait only, and the control kit's icon font for the pages
void lockOrientation('portrait-primary');
registerIconFont('vant-icon', settings.iconFontUrl);
registerServiceWorker();
