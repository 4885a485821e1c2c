/**
 * Chromium for the browser benches: Debian's Chromium with the bench flags and a new empty
 * profile, driven over its DevTools port (Lighthouse) or by Playwright over CDP. The session
 * a page needs (the privacy consent given, the demo shopper logged in) is put into the
 * profile's storage the way the app keeps it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath, emptyProfile, freePort, sleep } from './system.ts';

export interface Chromium {
  port: number;
  browser: Browser;
  /** the default context: the one Lighthouse's tabs share */
  context: BrowserContext;
  stop(): Promise<void>;
}

export async function startChromium(): Promise<Chromium> {
  const profile = emptyProfile();
  const port = await freePort();
  const child: ChildProcess = spawn(
    chromiumPath(),
    [...chromiumFlags(profile.dir), `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1', 'about:blank'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-5000)));
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Chromium stopped at start:\n${stderr}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`Chromium did not open its DevTools port:\n${stderr}`);
    await sleep(100);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return {
    port,
    browser,
    context: browser.contexts()[0],
    stop: async () => {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(late);
      }
      await profile.remove();
    },
  };
}

/** A phone as Lighthouse's mobile run emulates it (Moto G Power). */
export const PHONE = { width: 412, height: 823, deviceScaleFactor: 1.75 };

/** Storage the app reads at start: the consent given and, when asked, a logged-in shopper. */
export function appStorage(session?: { access_token: string; nickname: string }): Record<string, string> {
  const items: Record<string, string> = { 'kit:ys2': JSON.stringify({ v: 1 }) };
  if (session) items['kit:user'] = JSON.stringify({ v: JSON.stringify(session) });
  return items;
}

/** Writes storage items into an origin of a context (through a page opened on that origin). */
export async function seedStorage(context: BrowserContext, origin: string, items: Record<string, string>): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/bench-floor/blank.html`).catch(() => page.goto(origin));
    await page.evaluate((entries) => {
      localStorage.clear();
      for (const [k, v] of entries) localStorage.setItem(k, v);
    }, Object.entries(items));
  } finally {
    await page.close();
  }
}

/** A phone-sized page in a new context whose storage starts with `items`. */
export async function phonePage(browser: Browser, items: Record<string, string>, size = PHONE): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // functions handed to the page keep their names through tsx's __name helper: give the page one
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('bench:seeded')) return;
    sessionStorage.setItem('bench:seeded', '1');
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, Object.entries(items));
  return context.newPage();
}
