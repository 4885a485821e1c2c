import { formatAddress, parseAddress, type ParsedUrl } from './route';
import type { Navigator } from './stack';

/**
 * Keeps the top page in the address's path (`/pages/goods/goods?gid=1`, which the server sees
 * and answers) and turns the browser's back button into the phone's back key. A hash address
 * of earlier versions (`/#/pages/..`) still opens its page, which is then written as a path.
 * The history holds two entries of ours: a base and a guard above it;
 * going back lands on the base, which we answer with a back press and a fresh guard. An
 * address changed by hand adds an entry, which becomes the guard of the page it opens; going
 * back from it lands on an older guard, which is a back press too, so the stack follows every
 * address change. Guards are numbered to tell the one we are on from older ones.
 */
export function initialPageFromAddress(): ParsedUrl | null {
  return parseAddress(globalThis.location);
}

export function bindAddress(navigator: Navigator): void {
  const history = globalThis.history;
  const write = () => {
    const top = navigator.top;
    if (!top) return;
    const address = formatAddress(top.route, top.query);
    const { pathname, search, hash } = globalThis.location;
    if (pathname + search + hash !== address) history.replaceState(history.state, '', address);
  };
  let guards = 0;
  let onGuard = 0;
  const guard = () => ({ kit: 'guard', n: (onGuard = ++guards) });
  history.replaceState({ kit: 'base' }, '', globalThis.location.href);
  history.pushState(guard(), '', globalThis.location.href);
  navigator.onTopChange(write);
  write();
  globalThis.addEventListener('popstate', (event) => {
    const state = event.state as { kit?: string; n?: number } | null;
    const kit = state?.kit;
    if (kit === 'guard') {
      const older = (state?.n ?? 0) < onGuard;
      onGuard = state?.n ?? 0;
      // back from the entry an address change by hand added
      if (older) navigator.pressBack();
      if (!navigator.state.exited) write();
      return;
    }
    if (kit === undefined) {
      // the address was changed by hand or by a link: open the page it names; a pushed page
      // gets the new entry as its guard, anything else (a tab, a page it could not open) keeps ours
      const wanted = parseAddress(globalThis.location);
      const kept = onGuard;
      const keep = () => history.replaceState({ kit: 'guard', n: (onGuard = kept) }, '', globalThis.location.href);
      if (!wanted || navigator.isTab(wanted.route)) keep();
      else history.replaceState(guard(), '', globalThis.location.href);
      if (wanted) {
        const url = `/${wanted.route}?${Object.entries(wanted.query)
          .map(([k, v]) => `${k}=${v}`)
          .join('&')}`;
        const opening = navigator.isTab(wanted.route) ? navigator.switchTab({ url }) : navigator.navigateTo({ url });
        void opening.catch(() => {
          keep();
          write();
        });
      }
      return;
    }
    navigator.pressBack();
    if (navigator.state.exited) return;
    history.pushState(guard(), '', globalThis.location.href);
    write();
  });
}
