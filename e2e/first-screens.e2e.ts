import type { Browser, Locator, Page } from '@playwright/test';
import { test, expect, appTookOver, snap } from './fixtures';

// The catalogue screens a shopper lands on from a link are drawn by the server: the page arrives
// with the screen in it, the app takes it over without a hydration mismatch, it looks as the
// screen the app draws itself (the same address as a hash, which the server cannot see), and
// the stack behaves as ever: a few taps, then back.

const top = (phone: Page) => phone.locator('.kit-page-frame--active');
const onRoute = (phone: Page, route: string) => expect(top(phone)).toHaveAttribute('data-route', route);

interface Screen {
  name: string;
  address: string;
  /** what the drawn page shows before any script has run */
  drawn: (p: Locator) => Locator;
  /** taps from the screen, ending where a back press returns to it */
  taps: (phone: Page) => Promise<void>;
}

const SCREENS: Screen[] = [
  {
    name: 'home',
    address: 'pages/tabBar/home/home',
    drawn: (p) => p.locator('.card-name').first(),
    taps: async (phone) => {
      await top(phone).locator('.section').first().locator('.card').first().click();
      await onRoute(phone, 'pages/goods/goods');
    },
  },
  {
    name: 'goods',
    address: 'pages/goods/goods?gid=3',
    drawn: (p) => p.locator('[data-test="goods-name"]'),
    taps: async (phone) => {
      await top(phone).getByText('商品评论').click();
      await expect(top(phone).locator('[data-test="comments"]')).toBeVisible();
      await top(phone).getByText('商品详情').click();
      await expect(top(phone).locator('[data-test="detail"]')).not.toBeEmpty();
      // buying needs a session: the login screen opens over the goods
      await top(phone).getByRole('button', { name: '立即购买' }).click();
      await onRoute(phone, 'pages/login/login1');
    },
  },
  {
    name: 'category',
    address: 'pages/tabBar/category/category',
    drawn: (p) => p.locator('.sub-name').first(),
    taps: async (phone) => {
      await top(phone).locator('.top').nth(1).click();
      await expect(top(phone).locator('.top--chosen')).toHaveText(/休闲零食/);
      await top(phone).locator('.sub').first().click();
      await onRoute(phone, 'pages/goods/goods-list/goods-list');
    },
  },
  {
    name: 'article-list',
    address: 'pages/article/article-list',
    drawn: (p) => p.locator('.topic-row__title').first(),
    taps: async (phone) => {
      await top(phone).locator('.topic-row').first().click();
      await onRoute(phone, 'pages/article/article-detail');
    },
  },
  {
    name: 'article',
    address: 'pages/article/article-detail?tid=1',
    drawn: (p) => p.locator('.topic-title'),
    taps: async (phone) => {
      await top(phone).locator('.topic-body').click();
      const card = top(phone).locator('.topic-card').first();
      await expect(card).toBeVisible();
      await card.locator('.topic-card__go').click();
      await onRoute(phone, 'pages/goods/goods');
    },
  },
];

/** Pictures in view loaded and two frames drawn, so a screenshot shows the screen as it stands. */
async function settle(phone: Page): Promise<void> {
  await phone.waitForFunction(() =>
    [...document.images].filter((img) => img.getBoundingClientRect().top < innerHeight && img.loading !== 'lazy').every((img) => img.complete),
  );
  await phone.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await phone.waitForTimeout(300);
}

/** The share of pixels that differ between two screenshots of the same size, worked out in the page. */
async function differingShare(phone: Page, a: Buffer, b: Buffer): Promise<number> {
  return phone.evaluate(
    async ([one, two]) => {
      const pixels = async (base64: string) => {
        // a picture, not a fetch: the app's content security policy lets data: pictures in
        const picture = new Image();
        picture.src = `data:image/png;base64,${base64}`;
        await picture.decode();
        const bitmap = await createImageBitmap(picture);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = [await pixels(one), await pixels(two)];
      if (x.length !== y.length) return 1;
      let differ = 0;
      for (let i = 0; i < x.length; i += 4) if (Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2]) > 24) differ++;
      return differ / (x.length / 4);
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

/** The drawn page as it arrives, with no script run at all. */
async function withoutScript(browser: Browser, url: string, screen: Screen): Promise<void> {
  const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 375, height: 812 }, isMobile: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(url);
  await expect(screen.drawn(top(page))).not.toBeEmpty();
  await snap(page, `first-screen-${screen.name}-drawn`);
  await context.close();
}

test.describe('first screens drawn by the server', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: drawn, taken over without a mismatch, as the app draws it, then taps and back`, async ({ phone, shop, browser }) => {
      const url = `${shop.url}/${screen.address}`;
      const route = screen.address.split('?')[0];
      const page = await (await fetch(url)).text();
      expect(page).toContain('data-server-rendered');
      await withoutScript(browser, url, screen);

      const warnings: string[] = [];
      phone.on('console', (m) => {
        if (/hydrat/i.test(m.text())) warnings.push(m.text());
      });
      await phone.goto(url);
      await appTookOver(phone);
      await onRoute(phone, route);
      await expect(screen.drawn(top(phone))).not.toBeEmpty();
      await settle(phone);
      // a swipe turns on its own: its place is masked, its first picture compared
      const mask = [phone.locator('.van-swipe')];
      const drawn = await phone.screenshot({ mask });
      const drawnPictures = await top(phone)
        .locator('.van-swipe img')
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
      await snap(phone, `first-screen-${screen.name}`);

      await phone.goto(`${shop.url}/#/${screen.address}`);
      await onRoute(phone, route);
      await expect(screen.drawn(top(phone))).not.toBeEmpty();
      await settle(phone);
      const byApp = await phone.screenshot({ mask });
      await snap(phone, `first-screen-${screen.name}-by-app`);
      expect(
        await top(phone)
          .locator('.van-swipe img')
          .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
      ).toEqual(drawnPictures);
      expect(await differingShare(phone, drawn, byApp), 'the drawn screen looks as the one the app draws').toBeLessThan(0.005);

      // the drawn screen again, its stack driven as usual
      await phone.goto(url);
      await appTookOver(phone);
      await screen.taps(phone);
      await phone.goBack();
      await onRoute(phone, route);
      await expect(screen.drawn(top(phone))).not.toBeEmpty();
      expect(warnings).toEqual([]);
    });
  }
});
