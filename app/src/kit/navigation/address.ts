import { formatAddress, parseAddress, type ParsedUrl } from './route';
import type { Navigator } from './stack';

/**
 * Keeps the top page in the address's path (`/pages/goods/goods?gid=1`, which the server sees
 * and answers with the app's page) and turns the browser's back button into the phone's back
 * key. A hash address of earlier versions (`/#/pages/..`) still opens its page and is then
 * written as a path. The history holds two entries of ours: a base and a guard above it;
 * going back lands on the base, which we answer with a back press and a fresh guard.
 */
export function initialPageFromAddress(): ParsedUrl | null {
  return parseAddress(globalThis.location);
}

export function bindAddress(navigator: Navigator): void {
  const history = globalThis.history;
  const location = globalThis.location;
  const write = () => {
    const top = navigator.top;
    if (!top) return;
    const address = formatAddress(top.route, top.query);
    if (location.pathname + location.search + location.hash !== address) history.replaceState(history.state, '', address);
  };
  history.replaceState({ kit: 'base' }, '', location.href);
  history.pushState({ kit: 'guard' }, '', location.href);
  navigator.onTopChange(write);
  write();
  globalThis.addEventListener('popstate', (event) => {
    const kit = (event.state as { kit?: string } | null)?.kit;
    if (kit === 'guard') return;
    if (kit === undefined) {
      // the address's hash was changed by hand or by a link: open the page it names
      const wanted = parseAddress(location);
      history.replaceState({ kit: 'guard' }, '', location.href);
      if (wanted) {
        const url = `/${wanted.route}?${Object.entries(wanted.query)
          .map(([k, v]) => `${k}=${v}`)
          .join('&')}`;
        void (navigator.isTab(wanted.route) ? navigator.switchTab({ url }) : navigator.navigateTo({ url })).catch(write);
      }
      return;
    }
    navigator.pressBack();
    if (navigator.state.exited) return;
    history.pushState({ kit: 'guard' }, '', location.href);
    write();
  });
}
