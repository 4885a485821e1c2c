import type { AppRegistry, PageEntry, PageOptions, TabBarConfig, WindowDefaults } from './kit/navigation';
// tab bar icons: imported (not `new URL(.., import.meta.url)`), so the server's renderer names them as the client does
import mall from './static/tabbar/mall.svg';
import mallActive from './static/tabbar/mall-a.svg';
import news from './static/tabbar/news.svg';
import newsActive from './static/tabbar/news-a.svg';
import cart from './static/tabbar/scart.svg';
import cartActive from './static/tabbar/scart-a.svg';
import my from './static/tabbar/my.svg';
import myActive from './static/tabbar/my-a.svg';

/** The app's identity, fixed when it is built. */
export const appIdentity = {
  name: '沐汐坊',
  description: '沐汐坊',
  versionName: '1.59',
  versionCode: 159,
  entryPage: 'pages/tabBar/home/home',
} as const;

/** Defaults every window shares unless its own options say otherwise. */
export const windowDefaults: WindowDefaults = {
  navigationBarTextStyle: 'black',
  navigationBarTitleText: '',
  navigationBarBackgroundColor: '#ffffff',
  backgroundColor: '#ffffff',
};

export const tabBar: TabBarConfig = {
  color: '#333333',
  // the registry's #FF0000 reads at 4.0:1 on the white bar; this red keeps the 4.5:1 small text needs
  selectedColor: '#E00000',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { pagePath: 'pages/tabBar/home/home', text: '首页', iconPath: mall, selectedIconPath: mallActive },
    { pagePath: 'pages/tabBar/category/category', text: '分类', iconPath: news, selectedIconPath: newsActive },
    { pagePath: 'pages/tabBar/cart/cart', text: '购物车', iconPath: cart, selectedIconPath: cartActive },
    { pagePath: 'pages/tabBar/user/user', text: '我的', iconPath: my, selectedIconPath: myActive },
  ],
};

/**
 * Keeps the table below to one call for each page. `load` is a function on purpose: `import()`
 * starts fetching as soon as it is evaluated, so passing its promise instead would request the
 * code of every page at start-up. The import path is written out in each entry, as the route with
 * `./` before it and `.vue` after it, because a bundler needs a literal path to split off the
 * chunk. `route` and `title` are both plain strings, so swapping them still compiles. Only the
 * route identifies a page: the title '注册账号' is shared by `im1`, `im2` and `register`.
 */
function page(route: string, title: string, options: PageOptions, load: PageEntry['load']): PageEntry {
  return { route, title, options, load };
}

/**
 * The page registry: the only place a route becomes a page, in registration order (the first
 * is the entry page). Each page's code is its own chunk, loaded when the page is first opened.
 */
export const pages: PageEntry[] = [
  page(
    'pages/tabBar/home/home',
    '',
    { tab: true, native: true, noTitleBar: true, noBounce: true, navigationBarBackgroundColor: '#D0D0D0' },
    () => import('./pages/tabBar/home/home.vue'),
  ),
  page('pages/update/index', '在线更新', { noTitleBar: true, navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/update/index.vue')),
  page('pages/article/article-list', '文章列表', { noBounce: true, navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/article/article-list.vue')),
  page(
    'pages/article/article-detail',
    '文章详情',
    { noBounce: true, navigationBarBackgroundColor: '#D0D0D0' },
    () => import('./pages/article/article-detail.vue'),
  ),
  page(
    'pages/login/guide',
    '引导页',
    { native: true, noTitleBar: true, noBounce: true, navigationBarBackgroundColor: '#D0D0D0' },
    () => import('./pages/login/guide.vue'),
  ),
  page('pages/user/gywm/gywm', '关于我们', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/gywm/gywm.vue')),
  page('pages/user/gywm/yhxy', '服务协议', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/gywm/yhxy.vue')),
  page('pages/user/gywm/ysxy', '隐私政策', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/gywm/ysxy.vue')),
  page('pages/goods/search', '搜索', { noTitleBar: true, noBounce: true, navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/goods/search.vue')),
  page(
    'pages/tabBar/category/category',
    '',
    { tab: true, noTitleBar: true, noBounce: true, navigationBarBackgroundColor: '#D0D0D0' },
    () => import('./pages/tabBar/category/category.vue'),
  ),
  page(
    'pages/tabBar/cart/cart',
    '购物车',
    { tab: true, pullDown: true, navigationBarBackgroundColor: '#D0D0D0' },
    () => import('./pages/tabBar/cart/cart.vue'),
  ),
  page(
    'pages/tabBar/user/user',
    '',
    { tab: true, navigationBarBackgroundColor: 'var(--member-head-background)', navigationBarTextStyle: 'white' },
    () => import('./pages/tabBar/user/user.vue'),
  ),
  page(
    'pages/msg/im',
    '消息列表',
    { pullDown: true, navigationBarBackgroundColor: '#f06c7a', navigationBarTextStyle: 'white' },
    () => import('./pages/msg/im.vue'),
  ),
  page(
    'pages/msg/im1',
    '注册账号',
    { noBounce: true, navigationBarBackgroundColor: '#f06c7a', navigationBarTextStyle: 'white' },
    () => import('./pages/msg/im1.vue'),
  ),
  page(
    'pages/msg/im2',
    '注册账号',
    { noBounce: true, navigationBarBackgroundColor: '#f06c7a', navigationBarTextStyle: 'white' },
    () => import('./pages/msg/im2.vue'),
  ),
  page(
    'pages/goods/goods-list/goods-list',
    '',
    { pullDown: true, noBounce: true, navigationBarBackgroundColor: '#D0D0D0' },
    () => import('./pages/goods/goods-list/goods-list.vue'),
  ),
  page(
    'pages/goods/goods-list/goods-listnew',
    '',
    { pullDown: true, noBounce: true, navigationBarBackgroundColor: '#D0D0D0' },
    () => import('./pages/goods/goods-list/goods-listnew.vue'),
  ),
  page('pages/goods/goods', '', { reachBottomDistance: 50, navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/goods/goods.vue')),
  page('pages/login/login', '登录', { native: true, noBounce: true, navigationBarBackgroundColor: '#f1f1f1' }, () => import('./pages/login/login.vue')),
  page('pages/login/login1', '登录', { native: true, noBounce: true, navigationBarBackgroundColor: '#f1f1f1' }, () => import('./pages/login/login1.vue')),
  page('pages/order/logistic', '物流信息', { noBounce: true, navigationBarBackgroundColor: '#f1f1f1' }, () => import('./pages/order/logistic.vue')),
  page(
    'pages/login/register',
    '注册账号',
    { native: true, noBounce: true, navigationBarBackgroundColor: '#f1f1f1' },
    () => import('./pages/login/register.vue'),
  ),
  page('pages/user/fxzx/fxzx', '分销中心', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/fxzx/fxzx.vue')),
  page('pages/user/coupon/get_coupon', '领券中心', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/coupon/get_coupon.vue')),
  page('pages/user/setting/editnick', '修改昵称', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/setting/editnick.vue')),
  page('pages/user/fxzx/fxorder', '分销订单', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/fxzx/fxorder.vue')),
  page('pages/user/fxzx/fxteam', '分销用户', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/fxzx/fxteam.vue')),
  page('pages/user/fxzx/fxapple', '提现明细', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/fxzx/fxapple.vue')),
  page('pages/user/fxzx/fxapply', '申请加盟', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/fxzx/fxapply.vue')),
  page('pages/user/fxzx/fxcash', '申请提现', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/fxzx/fxcash.vue')),
  page('pages/user/fxzx/fxqrcode', '二维码', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/fxzx/fxqrcode.vue')),
  page('pages/user/order_list/order_detail', '订单详情', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/order_list/order_detail.vue')),
  page('pages/login/resetpasswd', '重置密码', { noBounce: true, navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/login/resetpasswd.vue')),
  page('pages/order/confirmation', '确认订单', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/order/confirmation.vue')),
  page('pages/user/order_list/order_list', '我的订单', { navigationBarBackgroundColor: '#f8f8f8' }, () => import('./pages/user/order_list/order_list.vue')),
  page('pages/user/setting/setting', '我的设置', { navigationBarBackgroundColor: '#f8f8f8' }, () => import('./pages/user/setting/setting.vue')),
  page('pages/user/myQR/myQR', '我的二维码', { noBounce: true, navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/myQR/myQR.vue')),
  page('pages/msg/msg', '消息列表', { pullDown: true, navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/msg/msg.vue')),
  page('pages/msg/chat/chat', '聊天', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/msg/chat/chat.vue')),
  page('pages/user/coupon/coupon', '优惠券', { noBounce: true, navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/coupon/coupon.vue')),
  page('pages/user/keep/keep', '我的收藏', { noBounce: true, navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/keep/keep.vue')),
  page('pages/user/keep/test1', '我的收藏', { noBounce: true, navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/keep/test1.vue')),
  page('pages/user/address/address', '地址管理', { noBounce: true, navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/address/address.vue')),
  page('pages/user/address/edit/edit', '编辑收件人地址', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/address/edit/edit.vue')),
  page('pages/user/deposit/deposit', '充值', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/user/deposit/deposit.vue')),
  page('pages/pay/payment/payment', '订单支付', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/pay/payment/payment.vue')),
  page('pages/pay/success/success', '支付成功', { navigationBarBackgroundColor: '#D0D0D0' }, () => import('./pages/pay/success/success.vue')),
  page(
    'pages/goods/ratings/ratings',
    '商品评论',
    { pullDown: true, reachBottomDistance: 50, navigationBarBackgroundColor: '#D0D0D0' },
    () => import('./pages/goods/ratings/ratings.vue'),
  ),
];

/**
 * What `main.ts` passes to `startApp`. It refers to the same arrays and objects as the exports
 * above and copies nothing, so a change made to `pages` at run time would show here too. It has to
 * come after them, since a `const` cannot be read before its declaration has run. `window` here
 * means the shared window defaults, not the browser's global object. `appIdentity` is not part of
 * it, so code that needs the name or version imports that separately.
 */
export const registry: AppRegistry = { pages, tabBar, window: windowDefaults };
