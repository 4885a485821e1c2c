import type { Page } from '@playwright/test';
import { test, expect, signIn, snap, DEMO_SHOPPER } from './fixtures';

const activePage = (phone: Page) => phone.locator('.kit-page-frame--active');
const retryBar = (phone: Page) => activePage(phone).locator('.kit-retry');

/** Waits until the app's service worker is active, its copy of the app complete, and it controls the page. */
async function installed(phone: Page): Promise<void> {
  // `ready` resolves only once a registration has an active worker. The script's address is
  // returned because the worker object itself cannot cross from the page to the test.
  expect(await phone.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toMatch(/\/sw\.js$/);
  // An active worker does not yet control a page that was loaded before it, so control is polled
  // for separately.
  await expect.poll(() => phone.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every address the service worker keeps, by cache. */
const cachedAddresses = (phone: Page) =>
  phone.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) out.push(request.url);
    return out;
  });

test.describe('installable app', () => {
  test('Chromium finds the manifest and the service worker; only the private window stops the install', async ({ phone }) => {
    await installed(phone);
    const cdp = await phone.context().newCDPSession(phone);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: '沐汐坊',
      lang: 'zh-CN',
      display: 'standalone',
      start_url: '/',
      icons: [
        expect.objectContaining({ src: '/icons/icon-192.png', sizes: '192x192' }),
        expect.objectContaining({ src: '/icons/icon-512.png', sizes: '512x512' }),
      ],
    });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await phone.reload();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/home/home');
    expect(await phone.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });

  test('offline after a first visit: the app opens, a shop screen waits behind the retry bar, back online the retry fills it; no reply with a session is kept', async ({
    phone,
    shop,
  }) => {
    await signIn(phone, shop);
    await installed(phone);
    await phone.goto(`${shop.url}/#/pages/tabBar/cart/cart`);
    const lines = activePage(phone).locator('.cart-row');
    await expect(lines.first()).toBeVisible();
    const count = await lines.count();
    await phone.goto(`${shop.url}/#/pages/msg/msg`);
    await expect(activePage(phone).locator('.msg__row').first()).toBeVisible();

    const context = phone.context();
    await context.setOffline(true);
    // a failed load says only "Failed to load resource" on the console; the fixture lets those pass
    await phone.goto(`${shop.url}/#/pages/tabBar/cart/cart`);
    // load the app afresh at the screen's address, from the service worker alone
    await phone.reload();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/cart/cart');
    await expect(retryBar(phone)).toContainText('网络异常，请稍后重试');
    await expect(lines).toHaveCount(0);
    await snap(phone, 'offline-cart-retry');
    // the home tab draws its own search header: the bar leaves it in sight, at the bottom
    await phone.locator('.kit-tabbar').getByText('首页').click();
    await expect(retryBar(phone)).toBeVisible();
    const header = (await activePage(phone).locator('.header').boundingBox())!;
    const bar = (await retryBar(phone).boundingBox())!;
    expect(bar.y >= header.y + header.height, 'the retry bar is under the search header').toBe(true);
    await snap(phone, 'offline-home-retry');
    await phone.locator('.kit-tabbar').getByText('购物车').click();

    await context.setOffline(false);
    await retryBar(phone).getByRole('button', { name: '重试' }).click();
    await expect(lines).toHaveCount(count);
    await expect(retryBar(phone)).toHaveCount(0);

    const kept = await cachedAddresses(phone);
    expect(kept.length).toBeGreaterThan(20);
    const carriesSession = (address: string) => {
      const { pathname, search } = new URL(address);
      return search.includes('access_token') || pathname === '/sig.php' || /^\/im(\/|$)/.test(pathname) || pathname.endsWith('/index.php');
    };
    expect(kept.filter(carriesSession)).toEqual([]);
  });

  test('offline, what the shopper typed stays while the login waits, and the retry sends it', async ({ phone, shop }) => {
    await installed(phone);
    await phone.context().setOffline(true);
    await phone.goto(`${shop.url}/#/pages/login/login1`);
    await phone.reload();
    const form = activePage(phone).locator('form');
    await form.locator('input[name="pn"]').fill(DEMO_SHOPPER.mobile);
    await form.locator('input[name="password"]').fill(DEMO_SHOPPER.password);
    await form.locator('button[type="submit"]').click();
    await expect(retryBar(phone)).toBeVisible();
    await expect(form.locator('input[name="pn"]')).toHaveValue(DEMO_SHOPPER.mobile);
    await expect(form.locator('input[name="password"]')).toHaveValue(DEMO_SHOPPER.password);
    await snap(phone, 'offline-login-retry');

    await phone.context().setOffline(false);
    await retryBar(phone).getByRole('button', { name: '重试' }).click();
    await expect.poll(() => phone.evaluate(() => localStorage.getItem('kit:user') ?? '')).toContain('access_token');
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/user/user');
  });
});
