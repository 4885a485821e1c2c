import { formatHash, parseHash, type ParsedUrl } from './route';
import type { Navigator } from './stack';

/**
 * Keeps the top page in the address's hash and turns the browser's back button into the
 * phone's back key. The history holds two entries of ours: a base and a guard above it;
 * going back lands on the base, which we answer with a back press and a fresh guard.
 */
export function initialPageFromAddress(): ParsedUrl | null {
  return parseHash(globalThis.location.hash);
}

export function bindAddress(navigator: Navigator): void {
  const history = globalThis.history;
  const write = () => {
    const top = navigator.top;
    if (!top) return;
    const hash = formatHash(top.route, top.query);
    if (globalThis.location.hash !== hash) history.replaceState(history.state, '', hash);
  };
  history.replaceState({ kit: 'base' }, '', globalThis.location.href);
  history.pushState({ kit: 'guard' }, '', globalThis.location.href);
  navigator.onTopChange(write);
  write();
  globalThis.addEventListener('popstate', (event) => {
    const kit = (event.state as { kit?: string } | null)?.kit;
    if (kit === 'guard') return;
    if (kit === undefined) {
      // the address was changed by hand or by a link: open the page it names
      const wanted = parseHash(globalThis.location.hash);
      history.replaceState({ kit: 'guard' }, '', globalThis.location.href);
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
    history.pushState({ kit: 'guard' }, '', globalThis.location.href);
    write();
  });
}
