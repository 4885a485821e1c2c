/**
 * Page load: Lighthouse (mobile emulation, simulated throttling) on four screens, each beside
 * its floor: a static HTML file of the same first screen, taken from the rendered page with
 * every script removed, so it has the same mark-up, styles and pictures and nothing to run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import lighthouse from 'lighthouse';
import type { Page } from 'playwright-core';
import { appStorage, phonePage, seedStorage, startChromium, type Chromium } from '../browser.ts';
import { REPO, logIn, sleep, type Shop } from '../system.ts';
import type { Area, Row } from '../report.ts';

/** every Lighthouse result is kept here (open one in the Lighthouse viewer to see all of it) */
const LHR_DIR = join(REPO, 'bench', 'out', 'lighthouse');

interface Screen {
  id: string;
  label: string;
  hash: string;
  loggedIn: boolean;
}

const SCREENS: Screen[] = [
  { id: 'home', label: 'home tab', hash: '#/pages/tabBar/home/home', loggedIn: false },
  { id: 'goods', label: 'goods screen', hash: '#/pages/goods/goods?gid=1', loggedIn: false },
  { id: 'cart', label: 'cart (logged in)', hash: '#/pages/tabBar/cart/cart', loggedIn: true },
  { id: 'msg', label: 'conversation list', hash: '#/pages/msg/msg', loggedIn: true },
];

interface Measures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  requests: number;
  /** LCP split into its phases, simulated */
  phases: string;
  /** ms from the first byte until the LCP element's picture starts loading, or until the text paints */
  untilLcpStarts: number;
  mainThread: string;
}

/** Waits until the page has stopped fetching and the loading overlay is gone. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
  await page.locator('.w-loading').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined);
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
  return [...r.shifts].sort((a, b) => b.value - a.value).slice(0, 3).map((x) => `${x.nodes.join(' + ') || 'unattributed'} (${x.value.toFixed(3)})`).join('; ');
}

/**
 * The capture loads over a slow network with a slow CPU, like Lighthouse's phone, so that the
 * shifts a slow load has happen in front of the observers too.
 */
async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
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

async function measure(chrome: Chromium, url: string, saveAs: string): Promise<Measures> {
  // a cold load every time: the HTTP cache, the service worker and its caches go, the storage (consent, session) stays
  const page = await chrome.context.newPage();
  const cdp = await chrome.context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'service_workers,cache_storage' });
  await page.close();
  const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const lhr = result.lhr;
  mkdirSync(dirname(saveAs), { recursive: true });
  writeFileSync(saveAs, JSON.stringify(lhr));
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const audit = (id: string) => lhr.audits[id];
  const num = (id: string) => audit(id)?.numericValue ?? NaN;
  type Table = { type: string; items?: Record<string, unknown>[] };
  const tables = (id: string): Table[] => {
    const d = audit(id)?.details as (Table & { type: string }) | undefined;
    if (!d) return [];
    if (d.type === 'list') return ((d as unknown as { items: Table[] }).items ?? []).filter((t) => t.type === 'table');
    return d.type === 'table' ? [d] : [];
  };
  // the LCP's phases from the simulated metrics: first byte, wait until its picture starts, its load, render
  const m = (audit('metrics')?.details as { items?: Record<string, number>[] } | undefined)?.items?.[0] ?? {};
  const phases = m.lcpLoadStart
    ? `TTFB ${Math.round(m.timeToFirstByte)}, load delay ${Math.round(m.lcpLoadStart - m.timeToFirstByte)}, load ${Math.round(m.lcpLoadEnd - m.lcpLoadStart)}, render delay ${Math.round(m.largestContentfulPaint - m.lcpLoadEnd)} ms`
    : `TTFB ${Math.round(m.timeToFirstByte)}, render delay ${Math.round(m.largestContentfulPaint - m.timeToFirstByte)} ms (text)`;
  const work = (tables('mainthread-work-breakdown')[0]?.items ?? []).slice(0, 3).map((w) => `${String(w.groupLabel ?? w.group)} ${Math.round(Number(w.duration))} ms`).join(', ');
  return {
    score: (lhr.categories.performance?.score ?? NaN) * 100,
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    phases,
    untilLcpStarts: (m.lcpLoadStart ?? m.largestContentfulPaint) - m.timeToFirstByte,
    requests: (tables('network-requests')[0]?.items ?? []).length,
    mainThread: work,
  };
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
    'Elements as the capture page saw them, loading over slow 4G with the CPU slowed 4× (Lighthouse\'s own element audits fail on this Chromium\'s trace); LCP phases from Lighthouse\'s simulated metrics:', '',
    '| screen | LCP element (page) | LCP phases page / floor | layout shifts (page) | layout shifts (floor) | requests page / floor | main thread (page, Lighthouse) |', '|---|---|---|---|---|---|---|',
  ];
  try {
    for (const screen of SCREENS) {
      const items = appStorage(screen.loggedIn ? session : undefined);
      // the floor is taken from the screen as it renders at Lighthouse's phone size
      const capture = await phonePage(chrome.browser, items);
      await capture.addInitScript(observeRendering);
      await slowDown(capture);
      await capture.goto(`${shop.url}/${screen.hash}`);
      await settle(capture);
      const pageRendering = await renderingOf(capture);
      const stuck = await capture.locator('.w-loading').filter({ visible: true }).count() > 0;
      writeFileSync(join(floorDir, `${screen.id}.html`), await floorOf(capture));
      await capture.goto(`${shop.url}/bench-floor/${screen.id}.html`);
      await settle(capture);
      const floorRendering = await renderingOf(capture);
      await capture.context().close();

      await seedStorage(chrome.context, shop.url, items);
      const page = await measure(chrome, `${shop.url}/${screen.hash}`, join(LHR_DIR, `${screen.id}-page.json`));
      const floor = await measure(chrome, `${shop.url}/bench-floor/${screen.id}.html`, join(LHR_DIR, `${screen.id}-floor.json`));
      rows.push(
        { measure: `${screen.label}: performance score`, figure: page.score, unit: '', reference: floor.score, digits: 0, budget: { on: 'figure', bound: { min: 95 } } },
        { measure: `${screen.label}: FCP`, figure: page.fcp, unit: 'ms', reference: floor.fcp, digits: 0 },
        { measure: `${screen.label}: LCP`, figure: page.lcp, unit: 'ms', reference: floor.lcp, digits: 0, budget: { on: 'ratio', bound: { max: 1.3 } } },
        { measure: `${screen.label}: TBT`, figure: page.tbt, unit: 'ms', reference: floor.tbt, digits: 0 },
        { measure: `${screen.label}: CLS`, figure: page.cls, unit: '', reference: floor.cls, digits: 3, budget: { on: 'figure', bound: { max: 0.02 } } },
      );
      const cell = (s: string) => s.replace(/\|/g, '\\|').replace(/\s+/g, ' ').slice(0, 140);
      details.push(`| ${screen.label} | \`${cell(pageRendering.lcp)}\` | ${page.phases} / ${floor.phases} | ${cell(shiftText(pageRendering)) || 'none'} | ${cell(shiftText(floorRendering)) || 'none'} | ${page.requests} / ${floor.requests} | ${page.mainThread} |`);
      const lcpRatio = page.lcp / floor.lcp;
      const found: string[] = [];
      if (lcpRatio > 1.3) {
        found.push(`LCP ${lcpRatio.toFixed(2)}× the floor: \`${cell(pageRendering.lcp).slice(0, 80)}\` only exists once the entry script, the route chunk and the shop calls have run, ${Math.round(page.untilLcpStarts)} ms after the first byte against ${Math.round(floor.untilLcpStarts)} ms for the floor, which has it in its HTML`);
      }
      if (page.cls > 0.02) found.push(`CLS ${page.cls.toFixed(3)} from ${cell(shiftText(pageRendering)) || 'shifts the capture did not see'}`);
      if (page.score < 95 && !found.length) found.push(`score ${page.score.toFixed(0)} with TBT ${page.tbt.toFixed(0)} ms (${page.mainThread})`);
      if (stuck) found.push('the screen, opened directly at its address, still showed its loading overlay when it was captured, so its figures are those of a screen that never finished');
      if (found.length) limits.push(`${screen.label}: ${found.join('; ')}.`);
    }
  } finally {
    await chrome.stop();
  }
  if (!limits.length) limits.push('Every screen keeps its budgets; what is left between the page and its floor is loading the entry and the route chunk and the shop calls before the first screen exists.');
  return {
    id: 'pageload',
    title: 'Page load',
    reference: 'Lighthouse 12.2.3, mobile emulation with simulated throttling (slow 4G, CPU 4×), cold cache; the floor is a static HTML file of the same first screen (mark-up taken after rendering, same styles and pictures, no script) on the same server',
    rows,
    details,
    limits,
  };
}
