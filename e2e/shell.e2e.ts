import { test, expect, snap } from './fixtures';

const tabBar = (phone: import('@playwright/test').Page) => phone.locator('.kit-tabbar');
const activePage = (phone: import('@playwright/test').Page) => phone.locator('.kit-page-frame--active');

test.describe('app shell', () => {
  test('opens on the home tab with the four-tab bar', async ({ phone }) => {
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/home/home');
    await expect(phone.locator('#splash')).toHaveCount(0);
    await expect(tabBar(phone).locator('.kit-tabbar__text')).toHaveText(['首页', '分类', '购物车', '我的']);
    await expect(tabBar(phone).locator('.kit-tabbar__item--selected')).toHaveText('首页');
    await expect(tabBar(phone)).toHaveCSS('height', '50px');
    await snap(phone, 'shell-home');
  });

  test('switching tabs keeps each tab alive and its state', async ({ phone }) => {
    await tabBar(phone).getByText('分类').click();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/category/category');
    // the home page is kept, scrolled where it was
    const home = phone.locator('.kit-page-frame[data-route="pages/tabBar/home/home"]');
    await expect(home).toHaveCount(1);
    await home.evaluate((el) => el.setAttribute('data-marked', 'kept'));
    await tabBar(phone).getByText('购物车').click();
    await tabBar(phone).getByText('首页').click();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/home/home');
    await expect(activePage(phone)).toHaveAttribute('data-marked', 'kept');
    await expect(tabBar(phone).locator('.kit-tabbar__item--selected')).toHaveText('首页');
    await expect(phone).toHaveURL(`${new URL(phone.url()).origin}/pages/tabBar/home/home`);
  });

  test('a reload on a pushed page comes back to it, and back returns to the home tab', async ({ phone, shop }) => {
    // a hash address of earlier versions opens its page, whose address is then its path
    await phone.goto(`${shop.url}/#/pages/user/gywm/gywm`);
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/user/gywm/gywm');
    await expect(phone).toHaveURL(`${shop.url}/pages/user/gywm/gywm`);
    await phone.reload();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/user/gywm/gywm');
    await expect(activePage(phone).locator('.kit-titlebar__title')).toHaveText('关于我们');
    await expect(tabBar(phone)).toHaveCount(0);
    await snap(phone, 'shell-pushed-page');
    await phone.goBack();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/home/home');
    await expect(tabBar(phone)).toBeVisible();
    await expect(phone).toHaveURL(`${shop.url}/pages/tabBar/home/home`);
  });

  test('a path address opens its screen over the home tab, with its query, and back returns home', async ({ phone, shop }) => {
    await phone.goto(`${shop.url}/pages/goods/goods?gid=7`);
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/goods/goods');
    await expect(activePage(phone).locator('[data-test="goods-name"]')).not.toBeEmpty();
    await expect(phone).toHaveURL(`${shop.url}/pages/goods/goods?gid=7`);
    await phone.goBack();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/home/home');
    await expect(phone).toHaveURL(`${shop.url}/pages/tabBar/home/home`);
  });

  test('the title bar back arrow closes a pushed page', async ({ phone, shop }) => {
    await phone.goto(`${shop.url}/#/pages/user/gywm/yhxy`);
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/user/gywm/yhxy');
    await activePage(phone).getByRole('button', { name: '返回' }).click();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/home/home');
  });

  test('an unknown route leaves the page in place', async ({ phone, shop }) => {
    await phone.goto(`${shop.url}/#/pages/tabBar/cart/cart`);
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/cart/cart');
    const warnings: string[] = [];
    phone.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await phone.evaluate(() => {
      location.hash = '#/pages/nowhere/page?x=1';
    });
    await expect.poll(() => warnings.some((w) => w.includes('pages/nowhere/page'))).toBe(true);
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/cart/cart');
    await expect(phone).toHaveURL(`${shop.url}/pages/tabBar/cart/cart`);
  });

  test('browser Back after an address changed by hand closes the page it opened, with its sub-window', async ({ phone }) => {
    for (const route of ['pages/msg/im', 'pages/user/gywm/gywm', 'pages/msg/im1']) {
      await phone.evaluate((hash) => (location.hash = hash), `#/${route}`);
      await expect(activePage(phone)).toHaveAttribute('data-route', route);
      await phone.goBack();
      await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/home/home');
      await expect(phone.locator('.kit-page-frame')).toHaveCount(1);
      await expect(phone.locator('.kit-subwindow')).toHaveCount(0);
    }
    // the app still answers Back as before: from the home tab it closes
    await tabBar(phone).getByText('分类').click();
    await phone.evaluate(() => (location.hash = '#/pages/user/gywm/yhxy'));
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/user/gywm/yhxy');
    await activePage(phone).getByRole('button', { name: '返回' }).click();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/category/category');
  });
});
