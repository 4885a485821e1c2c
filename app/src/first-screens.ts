import type { EarlyCall, EarlyValue } from './kit/early-start.ts';
import { storageKey } from './kit/storage.ts';

/**
 * What the screens that open first (the entry page and the pages shoppers arrive at by a link
 * or a reload) ask for when they open, so the page's head script can ask for it before the
 * app's code has arrived (kit/early-start.ts). Each call is written exactly as its page sends
 * it; first-screens.test.ts holds every one against what its page sends.
 */
export interface FirstScreenRequests {
  calls: EarlyCall[];
  /** pictures of the screen that are known without a reply */
  pictures?: string[];
}

/** the entry page of the registry (pages.ts), opened when the address names none */
export const ENTRY_ROUTE = 'pages/tabBar/home/home';
export const SHOP_ENTRY_PATH = '/addons/torvik_mall/core/web/index.php';
/** where the saved user record (common/session.ts) is kept, for the calls that carry its token */
export const SAVED_USER_STORAGE_KEY = storageKey('user');

const text = (value: string): EarlyValue => ({ text: value });

function shopCall(route: string, keys: [string, EarlyValue][], picture?: EarlyCall['picture']): EarlyCall {
  return { path: SHOP_ENTRY_PATH, keys: [['_acid', text('2')], ['r', text(route)], ...keys], picture };
}

export const FIRST_SCREEN_REQUESTS: Record<string, FirstScreenRequests> = {
  'pages/tabBar/home/home': {
    calls: [
      shopCall('api/default/index', [['id', text('123')]], ['banner_list', 0, 'pic_url']),
      shopCall('api/default/goods-lists', [['mid', text('123')]]),
      shopCall('api/default/goods-listsnew', [['mid', text('123')]]),
    ],
  },
  // opened at its address the store is still empty when the page loads: the detail goes without a token
  'pages/goods/goods': {
    calls: [
      shopCall(
        'api/default/goods',
        [
          ['access_token', text('')],
          ['id', { query: 'gid' }],
        ],
        ['pic_list', 0, 'pic_url'],
      ),
    ],
  },
  'pages/tabBar/category/category': { calls: [shopCall('api/default/cat-list', [['id', text('123')]])] },
  'pages/article/article-list': { calls: [shopCall('api/default/topic-list', [['page', text('1')]])] },
  'pages/article/article-detail': { calls: [shopCall('api/default/topic', [['id', { query: 'tid' }]])] },
  'pages/tabBar/cart/cart': { calls: [shopCall('api/cart/list', [['access_token', { token: true }]], ['list', 0, 'goods_pic'])] },
  'pages/msg/msg': {
    pictures: ['/static/img/chat-avatar.svg'],
    // the shopper's IM user ID comes with the user record; its signature request waits for it
    calls: [shopCall('api/user/index', [['access_token', { token: true }]])],
  },
};

/**
 * The screens the server draws for a shopper who lands on them: catalogue screens whose first
 * calls need no session, so one drawing serves every shopper.
 */
export const SERVER_RENDERED_SCREENS: readonly string[] = [
  'pages/tabBar/home/home',
  'pages/goods/goods',
  'pages/tabBar/category/category',
  'pages/article/article-list',
  'pages/article/article-detail',
];

/**
 * The shop calls a first screen makes when it opens at an address with this query, each as its
 * query text (exactly what common/shop-api.ts sends); null when one needs a session.
 */
export function screenCalls(route: string, query: Record<string, string>): string[] | null {
  const screen = FIRST_SCREEN_REQUESTS[route];
  if (!screen) return null;
  const calls: string[] = [];
  for (const call of screen.calls) {
    const pairs: string[] = [];
    for (const [key, value] of call.keys) {
      if ('token' in value) return null;
      const text = 'text' in value ? value.text : (query[value.query] ?? '');
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
    }
    calls.push(pairs.join('&'));
  }
  return calls;
}
