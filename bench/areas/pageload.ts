/**
 * Page load: Lighthouse (mobile emulation, simulated throttling) on four screens, each beside
 * its floor: a static HTML file of the same first screen, taken from the rendered page with
 * every script removed, so it has the same mark-up, styles and pictures and nothing to run.
 * Each is loaded cold and as a repeat visit, several times (medians), and audited for
 * accessibility, with the chat web app's login screen.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appStorage, phonePage, seedStorage, startChromium } from '../browser.ts';
import { accessibility, performance, type Measures } from '../lighthouse.ts';
import { REPO, logIn, sleep, type Shop } from '../system.ts';
import type { Area, Row } from '../report.ts';

/** every Lighthouse result is kept here (open one in the Lighthouse viewer to see all of it) */
const LHR_DIR = join(REPO, 'bench', 'out', 'lighthouse');

interface Screen {
  id: string;
  label: string;
  /** the screen's address, after the origin */
  address: string;
  loggedIn: boolean;
  /** drawn by the server, with the tighter budgets of a first screen that comes as HTML */
  drawn: boolean;
}

/** Lighthouse runs per screen and kind of visit; the report takes the medians */
const RUNS = Number(process.env.BENCH_PAGELOAD_RUNS || 3);
/** the chat web app's first screen, audited for accessibility only */
const CHAT_LOGIN = '/hybrid/html/index.html';

/** the catalogue screens at their path addresses, which the server draws; the shopper's own at theirs, which the app draws */
const SCREENS: Screen[] = [
  { id: 'home', label: 'home tab', address: 'pages/tabBar/home/home', loggedIn: false, drawn: true },
  { id: 'goods', label: 'goods screen', address: 'pages/goods/goods?gid=1', loggedIn: false, drawn: true },
  { id: 'category', label: 'category tab', address: 'pages/tabBar/category/category', loggedIn: false, drawn: true },
  { id: 'article', label: 'article', address: 'pages/article/article-detail?tid=1', loggedIn: false, drawn: true },
  { id: 'cart', label: 'cart (logged in)', address: 'pages/tabBar/cart/cart', loggedIn: true, drawn: false },
  { id: 'msg', label: 'conversation list', address: 'pages/msg/msg', loggedIn: true, drawn: false },
];

/** Waits until the page has stopped fetching and the loading overlay is gone. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
  await page
    .locator('.w-loading')
    .first()
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined);
  await sleep(800);
}

/**
 * Lighthouse 12.2.3 cannot read this Chromium's trace for its element audits (the LCP element
 * and the layout shifts come back as errors), so the capture page notes them itself.
 */
function observeRendering(): void {
  const seen = { lcp: '' as string, lcpTime: 0, shifts: [] as { value: number; nodes: string[] }[] };
  (window as unknown as { __bench: typeof seen }).__bench = seen;
  const name = (node: Node | null | undefined): string => {
    if (!node || !(node instanceof Element)) return node ? node.nodeName.toLowerCase() : '?';
    const cls = typeof node.className === 'string' && node.className ? `.${node.className.trim().split(/\s+/).join('.')}` : '';
    const src = node instanceof HTMLImageElement ? `[src=…${node.currentSrc.slice(-28)}]` : '';
    return `${node.tagName.toLowerCase()}${cls}${src}`;
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element; size: number })[]) {
      seen.lcp = `${name(e.element)} (${e.size} px²)`;
      seen.lcpTime = e.startTime;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] })[]) {
      if (!e.hadRecentInput) seen.shifts.push({ value: e.value, nodes: (e.sources ?? []).map((x) => name(x.node)) });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

interface Rendering {
  lcp: string;
  shifts: { value: number; nodes: string[] }[];
}

async function renderingOf(page: Page): Promise<Rendering> {
  return page.evaluate(() => (window as unknown as { __bench: Rendering }).__bench);
}

/** The largest shifts first, as "element (value)". */
function shiftText(r: Rendering): string {
  return [...r.shifts]
    .sort((a, b) => b.value - a.value)
    .slice(0, 3)
    .map((x) => `${x.nodes.join(' + ') || 'unattributed'} (${x.value.toFixed(3)})`)
    .join('; ');
}

/**
 * The capture loads over a slow network with a slow CPU, like Lighthouse's phone, so that the
 * shifts a slow load has happen in front of the observers too.
 */
async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** The first screen as static mark-up: no scripts, no module preloads, only the visible page. */
async function floorOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    root.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"][as="script"]').forEach((el) => el.remove());
    root.querySelectorAll('.kit-page-frame:not(.kit-page-frame--active)').forEach((el) => el.remove());
    return `<!doctype html>\n${root.outerHTML}`;
  });
}

const cell = (s: string) => s.replace(/\|/g, '\\|').replace(/\s+/g, ' ').slice(0, 140);

/** What keeps a screen from its budgets, from the figures of its runs and what the capture saw. */
function limitsOf(
  label: string,
  cold: { page: Measures; floor: Measures },
  repeat: { page: Measures; floor: Measures },
  seen: Rendering,
  stuck: boolean,
  a11y: { score: number; failing: string[] },
): string[] {
  const found: string[] = [];
  const lcpRatio = cold.page.lcp / cold.floor.lcp;
  if (lcpRatio > 1.15) {
    found.push(
      `LCP ${lcpRatio.toFixed(2)}× the floor: \`${cell(seen.lcp).slice(0, 80)}\` has its picture ${Math.round(cold.page.untilLcpStarts)} ms after the first byte (floor ${Math.round(cold.floor.untilLcpStarts)} ms) but is drawn only once ${(cold.page.scriptBytes / 1024).toFixed(0)} KB of script have come over the simulated link, which they share with the screen's pictures on six connections, and have run at a quarter of the speed (${cold.page.phases.replace(/.*render delay /, 'render delay ')} against the floor's ${cold.floor.phases.replace(/.*render delay /, '')}; main thread ${cold.page.mainThread}); the floor runs no script`,
    );
  }
  const repeatRatio = repeat.page.lcp / repeat.floor.lcp;
  if (repeatRatio > 1.05) found.push(`repeat-visit LCP ${repeatRatio.toFixed(2)}× the floor's (${repeat.page.phases}; floor ${repeat.floor.phases})`);
  if (cold.page.cls > 0) found.push(`CLS ${cold.page.cls.toFixed(3)} from ${cell(shiftText(seen)) || 'shifts the capture did not see'}`);
  if (cold.page.score < 98 && !found.length)
    found.push(`score ${cold.page.score.toFixed(0)} with TBT ${cold.page.tbt.toFixed(0)} ms (${cold.page.mainThread})`);
  if (a11y.score < 100) found.push(`accessibility ${a11y.score.toFixed(0)}: ${a11y.failing.join('; ') || 'no failing audit named'}`);
  if (stuck)
    found.push(
      'the screen, opened directly at its address, still showed its loading overlay when it was captured, so its figures are those of a screen that never finished',
    );
  return found.length ? [`${label}: ${found.join('; ')}.`] : [];
}

export async function benchPageLoad(shop: Shop): Promise<Area> {
  const floorDir = join(shop.appDir, 'bench-floor');
  mkdirSync(floorDir, { recursive: true });
  writeFileSync(join(floorDir, 'blank.html'), '<!doctype html><title>bench</title>');
  const session = await logIn(shop);
  const chrome = await startChromium();
  const rows: Row[] = [];
  const limits: string[] = [];
  const details = [
    "Elements as the capture page saw them, loading over slow 4G with the CPU slowed 4× (Lighthouse's own element audits fail on this Chromium's trace); LCP phases from Lighthouse's simulated metrics (cold load, the run with the median LCP):",
    '',
    '| screen | LCP element (page) | LCP phases page / floor | layout shifts (page) | layout shifts (floor) | requests page / floor | main thread (page, Lighthouse) |',
    '|---|---|---|---|---|---|---|',
  ];
  const lhr = (name: string) => (run: number) => join(LHR_DIR, `${name}-${run + 1}.json`);
  try {
    for (const screen of SCREENS) {
      const items = appStorage(screen.loggedIn ? session : undefined);
      // the floor is taken from the screen as it renders at Lighthouse's phone size
      const capture = await phonePage(chrome.browser, items);
      await capture.addInitScript(observeRendering);
      await slowDown(capture);
      await capture.goto(`${shop.url}/${screen.address}`);
      await settle(capture);
      const pageRendering = await renderingOf(capture);
      const stuck = (await capture.locator('.w-loading').filter({ visible: true }).count()) > 0;
      writeFileSync(join(floorDir, `${screen.id}.html`), await floorOf(capture));
      await capture.goto(`${shop.url}/bench-floor/${screen.id}.html`);
      await settle(capture);
      const floorRendering = await renderingOf(capture);
      await capture.context().close();

      await seedStorage(chrome.context, shop.url, items);
      const pageUrl = `${shop.url}/${screen.address}`;
      const floorUrl = `${shop.url}/bench-floor/${screen.id}.html`;
      const cold = {
        page: await performance(chrome, pageUrl, 'cold', RUNS, lhr(`${screen.id}-page`)),
        floor: await performance(chrome, floorUrl, 'cold', RUNS, lhr(`${screen.id}-floor`)),
      };
      const repeat = {
        page: await performance(chrome, pageUrl, 'repeat', RUNS, lhr(`${screen.id}-page-repeat`)),
        floor: await performance(chrome, floorUrl, 'repeat', RUNS, lhr(`${screen.id}-floor-repeat`)),
      };
      const a11y = await accessibility(chrome, pageUrl, join(LHR_DIR, `${screen.id}-accessibility.json`));
      rows.push(
        {
          measure: `${screen.label}: performance score`,
          figure: cold.page.score,
          unit: '',
          reference: cold.floor.score,
          digits: 0,
          budget: { on: 'figure', bound: { min: screen.drawn ? 100 : 98 } },
        },
        { measure: `${screen.label}: FCP`, figure: cold.page.fcp, unit: 'ms', reference: cold.floor.fcp, digits: 0 },
        {
          measure: `${screen.label}: LCP`,
          figure: cold.page.lcp,
          unit: 'ms',
          reference: cold.floor.lcp,
          digits: 0,
          budget: { on: 'ratio', bound: { max: 1.15 } },
        },
        {
          measure: `${screen.label}: LCP, repeat visit`,
          figure: repeat.page.lcp,
          unit: 'ms',
          reference: repeat.floor.lcp,
          digits: 0,
          budget: { on: 'ratio', bound: { max: screen.drawn ? 1.0 : 1.05 } },
        },
        { measure: `${screen.label}: TBT`, figure: cold.page.tbt, unit: 'ms', reference: cold.floor.tbt, digits: 0 },
        { measure: `${screen.label}: CLS`, figure: cold.page.cls, unit: '', reference: cold.floor.cls, digits: 3, budget: { on: 'figure', bound: { max: 0 } } },
        { measure: `${screen.label}: accessibility score`, figure: a11y.score, unit: '', digits: 0, budget: { on: 'figure', bound: { min: 100 } } },
      );
      details.push(
        `| ${screen.label} | \`${cell(pageRendering.lcp)}\` | ${cold.page.phases} / ${cold.floor.phases} | ${cell(shiftText(pageRendering)) || 'none'} | ${cell(shiftText(floorRendering)) || 'none'} | ${cold.page.requests} / ${cold.floor.requests} | ${cold.page.mainThread} |`,
      );
      limits.push(...limitsOf(screen.label, cold, repeat, pageRendering, stuck, a11y));
    }
    const chat = await accessibility(chrome, `${shop.url}${CHAT_LOGIN}`, join(LHR_DIR, 'chat-login-accessibility.json'));
    rows.push({ measure: 'chat web app login: accessibility score', figure: chat.score, unit: '', digits: 0, budget: { on: 'figure', bound: { min: 100 } } });
    if (chat.score < 100) limits.push(`chat web app login: accessibility ${chat.score.toFixed(0)}: ${chat.failing.join('; ')}.`);
  } finally {
    await chrome.stop();
  }
  if (!limits.length)
    limits.push(
      'Every screen keeps its budgets; what is left between the page and its floor is loading the entry and the route chunk and the shop calls before the first screen exists.',
    );
  return {
    id: 'pageload',
    title: 'Page load',
    reference: `Lighthouse 12.2.3, mobile emulation with simulated throttling (slow 4G, CPU 4×), medians of ${RUNS} runs; cold: no HTTP cache, service worker or caches; repeat visit: after one visit, as a shopper's first one leaves them; the floor is a static HTML file of the same first screen (mark-up taken after rendering, same styles and pictures, no script) on the same server`,
    rows,
    details,
    limits,
  };
}
