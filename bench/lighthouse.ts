/**
 * Lighthouse runs for the page-load bench: performance on a cold load (no HTTP cache, no
 * service worker, no caches) or on a repeat visit (what a shopper's first visit left behind),
 * several runs with the median of each figure, and the accessibility audit.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import lighthouse from 'lighthouse';
import type { Chromium } from './browser.ts';
import { median } from './stats.ts';

export interface Measures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  requests: number;
  /** bytes of script the page loaded, as sent */
  scriptBytes: number;
  /** LCP split into its phases, simulated */
  phases: string;
  /** ms from the first byte until the LCP element's picture starts loading, or until the text paints */
  untilLcpStarts: number;
  mainThread: string;
}

export type Visit = 'cold' | 'repeat';

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/** Lighthouse's own advice for a trace it could not read: run it again (once). */
const RUN_AGAIN = new Set(['NO_NAVSTART', 'NO_FCP']);

async function run(chrome: Chromium, url: string, saveAs: string, category: 'performance' | 'accessibility', again = 1): Promise<Lhr> {
  const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [category], disableStorageReset: true });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  if (again > 0 && RUN_AGAIN.has(result.lhr.runtimeError?.code ?? '')) return run(chrome, url, saveAs, category, again - 1);
  mkdirSync(dirname(saveAs), { recursive: true });
  writeFileSync(saveAs, JSON.stringify(result.lhr));
  if (result.lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${result.lhr.runtimeError.message}`);
  return result.lhr;
}

/** Forgets everything a visit leaves: the HTTP cache, the service worker and its caches (the storage, consent and session, stays). */
async function forget(chrome: Chromium, url: string): Promise<void> {
  const page = await chrome.context.newPage();
  const cdp = await chrome.context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'service_workers,cache_storage' });
  await page.close();
}

/** A first visit, as a shopper makes it: the page loads, its service worker (if any) installs and keeps the app, the network goes quiet. */
export async function visitOnce(chrome: Chromium, url: string): Promise<void> {
  const page = await chrome.context.newPage();
  try {
    await page.goto(url);
    await page.evaluate(async () => {
      if (!navigator.serviceWorker || !(await navigator.serviceWorker.getRegistration())) return;
      await navigator.serviceWorker.ready;
    });
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
  } finally {
    await page.close();
  }
}

function measuresOf(lhr: Lhr): Measures {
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
  const work = (tables('mainthread-work-breakdown')[0]?.items ?? [])
    .slice(0, 3)
    .map((w) => `${String(w.groupLabel ?? w.group)} ${Math.round(Number(w.duration))} ms`)
    .join(', ');
  return {
    score: (lhr.categories.performance?.score ?? NaN) * 100,
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    phases,
    untilLcpStarts: (m.lcpLoadStart ?? m.largestContentfulPaint) - m.timeToFirstByte,
    requests: (tables('network-requests')[0]?.items ?? []).length,
    scriptBytes: (tables('network-requests')[0]?.items ?? [])
      .filter((r) => r.resourceType === 'Script')
      .reduce((sum, r) => sum + Number(r.transferSize ?? 0), 0),
    mainThread: work,
  };
}

/**
 * `runs` Lighthouse runs of one page, each a cold load or a repeat visit; every figure is the
 * median of the runs, the texts (phases, main thread) those of the run with the median LCP.
 */
export async function performance(chrome: Chromium, url: string, visit: Visit, runs: number, saveAs: (run: number) => string): Promise<Measures> {
  const all: Measures[] = [];
  for (let i = 0; i < runs; i++) {
    await forget(chrome, url);
    if (visit === 'repeat') await visitOnce(chrome, url);
    all.push(measuresOf(await run(chrome, url, saveAs(i), 'performance')));
  }
  const mid = (pick: (m: Measures) => number) => median(all.map(pick));
  const typical = [...all].sort((a, b) => a.lcp - b.lcp)[all.length >> 1];
  return {
    ...typical,
    score: mid((m) => m.score),
    fcp: mid((m) => m.fcp),
    lcp: mid((m) => m.lcp),
    tbt: mid((m) => m.tbt),
    cls: mid((m) => m.cls),
    requests: mid((m) => m.requests),
  };
}

/** Lighthouse's accessibility score and the audits that fail, with the elements they name. */
export async function accessibility(chrome: Chromium, url: string, saveAs: string): Promise<{ score: number; failing: string[] }> {
  const lhr = await run(chrome, url, saveAs, 'accessibility');
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
    .map((a) => {
      const items = ((a.details as { items?: { node?: { selector?: string } }[] } | undefined)?.items ?? []).map((i) => i.node?.selector).filter(Boolean);
      return `${a.id}${items.length ? ` (${items.slice(0, 3).join(', ')})` : ''}`;
    });
  return { score: (lhr.categories.accessibility?.score ?? NaN) * 100, failing };
}
