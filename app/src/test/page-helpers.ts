/**
 * What page tests repeat, said one way: reading, tapping and typing on the page on top
 * (`find(app, '.card')`, `texts(app, '.tag')`, `byText(app, 'button', '同意')`, `await tap(app, el)`,
 * `await type(app, '.field', '13800138000')`), waiting for what a page shows once its parts have
 * loaded (`await until(app, '.member')`), a pull-down, and a shop address that never answers.
 */
import { vi } from 'vitest';
import type { fakeShop, MountedApp } from './harness';

const realSetTimeout = globalThis.setTimeout;

/**
 * Waits until the page on top has an element matching `ready` (or `ready()` answers something
 * true), then lets the app settle. It waits in real time, also under fake timers: a page's
 * parts load as code chunks. Fails after 5 s, naming what it waited for.
 */
export async function until(app: MountedApp, ready: string | (() => unknown)): Promise<void> {
  const done = typeof ready === 'string' ? () => app.top().querySelector(ready) : ready;
  for (let waited = 0; !done(); waited += 10) {
    if (waited >= 5000) throw new Error(`the page never showed ${typeof ready === 'string' ? ready : 'what the test waits for'}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
  await app.settle();
}

/** the first element of the page on top that matches, or null */
export const find = (app: MountedApp, selector: string): HTMLElement | null => app.top().querySelector<HTMLElement>(selector);

/** every element of the page on top that matches */
export const findAll = (app: MountedApp, selector: string): HTMLElement[] => [...app.top().querySelectorAll<HTMLElement>(selector)];

/** the trimmed texts of the matching elements, in document order */
export const texts = (app: MountedApp, selector: string): string[] => findAll(app, selector).map((e) => e.textContent?.trim() ?? '');

/** the text of the first match with every run of white space made one space, trimmed; undefined for none */
export const textOf = (app: MountedApp, selector: string): string | undefined => find(app, selector)?.textContent?.replace(/\s+/g, ' ').trim();

/** the matching element whose trimmed text is exactly `text`, or null */
export const byText = (app: MountedApp, selector: string, text: string): HTMLElement | null =>
  findAll(app, selector).find((e) => e.textContent?.trim() === text) ?? null;

/** clicks an element (or the first match of a selector) of the page on top and lets the app settle */
export async function tap(app: MountedApp, target: Element | string | null | undefined): Promise<void> {
  const element = typeof target === 'string' ? find(app, target) : target;
  if (!element) throw new Error(`nothing to tap${typeof target === 'string' ? `: ${target}` : ''}`);
  (element as HTMLElement).click();
  await app.settle();
}

/** types `value` into the input at `selector` (the element itself or an input inside it), as the keyboard would */
export async function type(app: MountedApp, selector: string, value: string): Promise<void> {
  const target = find(app, selector);
  const field =
    target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : target?.querySelector<HTMLInputElement>('input, textarea');
  if (!field) throw new Error(`nothing to type into: ${selector}`);
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await app.settle();
}

/**
 * Pulls the page on top down and answers after how many ms its refresh indicator stopped
 * (null when not within `limit` ms). Runs on fake timers, and leaves the real ones on.
 */
export function pullDownStopsAfter(app: MountedApp, limit = 5000): number | null {
  const page = app.navigator.top;
  if (!page) throw new Error('no page on top');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    page.refreshing.value = true;
    page.fire('pullDownRefresh');
    for (let ms = 0; ms <= limit; ms++) {
      if (!page.refreshing.value) return ms;
      vi.advanceTimersByTime(1);
    }
    return null;
  } finally {
    vi.useRealTimers();
  }
}

/**
 * From now on, requests whose address contains `part` get no answer at all (until the caller's
 * time-out aborts them); every other request still goes to the fake shop.
 */
export function silence(shop: ReturnType<typeof fakeShop>, part: string): void {
  vi.stubGlobal('fetch', (url: string, init: RequestInit) =>
    String(url).includes(part)
      ? new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
      : shop.fetch(url, init),
  );
}
