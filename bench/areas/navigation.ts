/**
 * Navigation: a tap on a goods card of the home tab until the goods screen's first render
 * (its page on top, in the next frame the browser paints), and until the goods name
 * is shown; 50 taps with the CPU slowed 4×, back to the home tab between them.
 */
import type { Page } from 'playwright-core';
import { appStorage, phonePage, startChromium } from '../browser.ts';
import { median, percentile } from '../stats.ts';
import { sleep, type Shop } from '../system.ts';
import type { Area } from '../report.ts';
import { settle } from './pageload.ts';

const TAPS = 50;
const CPU_SLOWDOWN = 4;
const GOODS_ROUTE = 'pages/goods/goods';
const HOME_ROUTE = 'pages/tabBar/home/home';

interface Tap {
  /** ms from the tap to the goods screen's first painted frame */
  render: number;
  /** ms from the tap to the goods name on screen */
  filled: number;
}

/** In the page: notes the tap on a card, the first frame with the goods screen on top, and its name. */
function watchNavigation(route: string): void {
  type Nav = { start: number; rendered: number; filled: number; framed: boolean };
  const w = window as unknown as { __nav: Nav };
  w.__nav = { start: 0, rendered: 0, filled: 0, framed: false };
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (e.target instanceof Element && e.target.closest('.card')) w.__nav = { start: e.timeStamp, rendered: 0, filled: 0, framed: false };
    },
    true,
  );
  const check = () => {
    const nav = w.__nav;
    if (!nav.start) return;
    // the frame can stand before the page's chunk has arrived: the page's own root counts
    const frame = document.querySelector(`.kit-page-frame--active[data-route="${route}"]`);
    if (!frame?.querySelector('.goods')) return;
    if (!nav.framed) {
      nav.framed = true;
      requestAnimationFrame(() => {
        nav.rendered = performance.now();
      });
    }
    if (!nav.filled && frame.querySelector('[data-test="goods-name"]')?.textContent?.trim()) {
      requestAnimationFrame(() => {
        nav.filled = performance.now();
      });
      nav.filled = -1;
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
}

async function tapOnce(page: Page, index: number): Promise<Tap> {
  const cards = page.locator(`.kit-page-frame--active[data-route="${HOME_ROUTE}"] .card`);
  const count = await cards.count();
  await cards.nth(index % count).scrollIntoViewIfNeeded();
  await cards.nth(index % count).tap();
  await page.waitForFunction(
    () => {
      const nav = (window as unknown as { __nav: { rendered: number; filled: number } }).__nav;
      return nav.rendered > 0 && nav.filled > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
  const nav = await page.evaluate(() => (window as unknown as { __nav: { start: number; rendered: number; filled: number } }).__nav);
  await page.goBack();
  await page.locator(`.kit-page-frame--active[data-route="${HOME_ROUTE}"]`).waitFor({ timeout: 30_000 });
  await sleep(150);
  return { render: nav.rendered - nav.start, filled: nav.filled - nav.start };
}

export async function benchNavigation(shop: Shop): Promise<Area> {
  const chrome = await startChromium();
  const taps: Tap[] = [];
  try {
    const page = await phonePage(chrome.browser, appStorage());
    await page.addInitScript(watchNavigation, GOODS_ROUTE);
    await page.goto(`${shop.url}/#/${HOME_ROUTE}`);
    await settle(page);
    // the cards of the home tab are real goods once its lists have arrived
    await page.locator(`.kit-page-frame--active .card .card-name:not(:empty)`).first().waitFor({ timeout: 15_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (let i = 0; i < TAPS; i++) taps.push(await tapOnce(page, i));
  } finally {
    await chrome.stop();
  }
  const render = taps.map((t) => t.render);
  const filled = taps.map((t) => t.filled);
  const first = taps[0];
  const p95 = percentile(render, 95);
  const slowest = render.indexOf(Math.max(...render));
  return {
    id: 'navigation',
    title: 'Navigation',
    reference: `Chromium at a phone's size with the CPU slowed ${CPU_SLOWDOWN}× (DevTools), ${TAPS} taps on the home tab's goods cards in turn, back between taps; no ceiling is set for this area`,
    rows: [
      { measure: 'tap to first render: median', figure: median(render), unit: 'ms', digits: 0 },
      { measure: 'tap to first render: p95', figure: p95, unit: 'ms', digits: 0 },
      { measure: 'tap to goods name shown: median', figure: median(filled), unit: 'ms', digits: 0 },
      { measure: 'tap to goods name shown: p95', figure: percentile(filled, 95), unit: 'ms', digits: 0 },
    ],
    details: [
      `The first tap loads the goods screen's chunk: ${first.render.toFixed(0)} ms to first render, ${first.filled.toFixed(0)} ms to the name; the slowest tap was number ${slowest + 1} (${render[slowest].toFixed(0)} ms).`,
      `All taps to first render (ms): ${render.map((x) => x.toFixed(0)).join(', ')}.`,
    ],
    limits: [
      `After the first tap the chunk is loaded, so first render is the kit pushing the page and Vue mounting it under a ${CPU_SLOWDOWN}× slower CPU (median ${median(render).toFixed(0)} ms); the name waits for the goods detail reply on top (median ${(median(filled) - median(render)).toFixed(0)} ms more).`,
      p95 > 2 * median(render) ? `The p95 is more than twice the median: the first tap's chunk load and occasional long frames make the tail.` : '',
    ].filter(Boolean),
  };
}
