/**
 * The first screen's requests, started by a small script in the page's head while the app's
 * own code is still loading, the way a phone kit starts a page's work under its splash screen.
 * The script reads the page the address names, preloads that page's code and pictures and
 * sends the GETs its page sends when it opens; the page's own calls then take those replies
 * (`takeEarlyReply` in http.ts) instead of asking again, so every query stays exactly as the
 * page writes it.
 */

/** Where a key's value comes from when the page opens. */
export type EarlyValue =
  /** this text as it is */
  | { text: string }
  /** a parameter of the page's address */
  | { query: string }
  /** the saved session token; without one the call is not sent (the page sends none either) */
  | { token: true };

export interface EarlyCall {
  /** the address's path on the shop server */
  path: string;
  /** the query keys in the order the page sends them */
  keys: [string, EarlyValue][];
  /** where the reply holds the screen's main picture (member names and list indexes) */
  picture?: (string | number)[];
}

export interface FirstScreen {
  /** built scripts of the page (preloaded as modules) and its styles */
  scripts: string[];
  styles: string[];
  /** pictures of the screen known before any reply */
  pictures: string[];
  calls: EarlyCall[];
}

export interface EarlyPlan {
  /** the route the app opens without a page in the address */
  entry: string;
  /** the shop server's origin, or "" for the page's own */
  shopOrigin: string;
  /** the storage key of the saved user record, as the kit's storage writes it */
  savedUserKey: string;
  screens: Record<string, FirstScreen>;
}

export interface EarlyReply {
  status: number;
  text: string;
  headers: [string, string][];
}

declare global {
  // the page's head script hands the replies over on the global object
  var __earlyReplies: Map<string, Promise<EarlyReply>> | undefined;
}

/**
 * Runs in the page's head before any module: it must stand alone (the build inlines its text),
 * so it uses nothing from outside its body and leaves every failure to the page's own calls.
 */
export function startFirstScreen(plan: EarlyPlan): void {
  const replies = new Map<string, Promise<EarlyReply>>();
  globalThis.__earlyReplies = replies;
  try {
    const head = document.head;
    const link = (rel: string, href: string, as?: string) => {
      const el = document.createElement('link');
      el.rel = rel;
      el.href = href;
      if (as) el.as = as;
      if (as === 'image') el.setAttribute('fetchpriority', 'high');
      // the app's loader asks for its scripts and styles in CORS mode: a preload must match it to be used
      if (as !== 'image') el.crossOrigin = '';
      head.appendChild(el);
    };
    // the page's address as the navigation kit reads it: a hash address of earlier versions, else the path
    const hash = location.hash.replace(/^#/, '');
    const named = hash.startsWith('/pages/') ? hash : location.pathname.startsWith('/pages/') ? location.pathname + location.search : '';
    const [path, search = ''] = named ? named.slice(1).split('?') : [plan.entry];
    const screen = plan.screens[path];
    if (!screen) return;
    const query: Record<string, string> = {};
    for (const pair of search.split('&')) {
      if (!pair) continue;
      const at = pair.indexOf('=');
      const decode = (text: string) => {
        try {
          return decodeURIComponent(text);
        } catch {
          return text;
        }
      };
      query[decode(at < 0 ? pair : pair.slice(0, at))] = decode(at < 0 ? '' : pair.slice(at + 1));
    }
    for (const href of screen.scripts) link('modulepreload', href);
    for (const href of screen.styles) link('preload', href, 'style');
    for (const href of screen.pictures) link('preload', href, 'image');

    let token = '';
    try {
      const box = JSON.parse(localStorage.getItem(plan.savedUserKey) ?? 'null') as { v?: unknown } | null;
      const record = typeof box?.v === 'string' ? (JSON.parse(box.v) as { access_token?: unknown } | null) : null;
      if (typeof record?.access_token === 'string') token = record.access_token;
    } catch {
      token = '';
    }
    const origin = plan.shopOrigin || location.origin;
    for (const call of screen.calls) {
      if (call.keys.some(([, value]) => 'token' in value && !token)) continue;
      const url = (async () => {
        const pairs: string[] = [];
        for (const [key, value] of call.keys) {
          const text = 'text' in value ? value.text : 'query' in value ? (query[value.query] ?? '') : token;
          pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
        }
        return `${origin}${call.path}?${pairs.join('&')}`;
      })();
      const reply = url.then(async (address) => {
        const response = await fetch(address);
        const answer: EarlyReply = { status: response.status, text: await response.text(), headers: [...response.headers] };
        return answer;
      });
      void url.then((address) => replies.set(address, reply));
      // the first call's picture is the screen's largest: it starts loading as soon as its address is known
      const at = call.picture;
      if (at) {
        void reply
          .then((answer) => {
            let value = JSON.parse(answer.text) as unknown;
            for (const step of ['data', ...at]) value = (value as Record<string | number, unknown> | null)?.[step];
            if (typeof value === 'string' && /^https?:\/\//.test(value)) link('preload', value, 'image');
          })
          .catch(() => undefined);
      }
      reply.catch(() => undefined);
    }
  } catch {
    // the page's own calls run as if nothing had been started
  }
}

/** The reply the head script received for exactly this address, once; null when it asked for none. */
export function takeEarlyReply(url: string): Promise<EarlyReply> | null {
  const replies = globalThis.__earlyReplies;
  const reply = replies?.get(url);
  if (!reply) return null;
  replies?.delete(url);
  return reply;
}
