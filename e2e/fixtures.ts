import { test as base, expect, type Page } from '@playwright/test';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { freePort } from './free-port.ts';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const artifacts = join(repo, 'e2e', 'artifacts');

export interface Shop {
  url: string;
  dataDir: string;
  /** the operator command line on this server's data: `npm run shop -- <args>` */
  run(...args: string[]): Promise<string>;
  /** the latest SMS code sent to a phone (demo mode only) */
  smsCode(phone: string): Promise<string>;
  /** the `data` of a shop route's reply, its keys sent in the order given; a refusal throws with its `msg` */
  call<T>(route: string, keys?: Record<string, string | number>): Promise<T>;
}

async function waitForServer(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the shop server stopped at start:\n${log()}`);
    try {
      const reply = await fetch(`${url}/addons/torvik_mall/core/web/index.php?_acid=2&r=api/default/index`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`the shop server did not answer within 30 s:\n${log()}`);
}

/** Starts a fresh reference server (its own port and data folder) for one test file's worker. */
async function startShop(settings: Record<string, string>): Promise<{ shop: Shop; stop: () => Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'muxifang-e2e-'));
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SHOP_MODE: 'demo',
    LOG_LEVEL: 'warn',
    RATE_LIMIT_FACTOR: '20',
    // the journeys place many orders as the demo shopper, who starts with two unpaid ones
    ORDER_UNPAID_MAX: '50',
    ...settings,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  await waitForServer(url, child, () => output);
  const shop: Shop = {
    url,
    dataDir,
    run: (...args) =>
      new Promise((resolveRun, reject) =>
        execFile(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], { cwd: repo, env }, (error, stdout, stderr) =>
          error ? reject(new Error(`${error.message}\n${stdout}\n${stderr}`)) : resolveRun(stdout),
        ),
      ),
    call: async <T>(route: string, keys: Record<string, string | number> = {}) => {
      const query = new URLSearchParams({ _acid: '2', r: route, ...Object.fromEntries(Object.entries(keys).map(([k, v]) => [k, String(v)])) });
      const reply = (await (await fetch(`${url}/addons/torvik_mall/core/web/index.php?${query}`)).json()) as { code: number; msg: string; data: T };
      if (reply.code !== 0) throw new Error(`${route} refused: ${reply.msg}`);
      return reply.data;
    },
    smsCode: async (phone) => {
      const reply = await fetch(`${url}/demo/sms-code?phone=${encodeURIComponent(phone)}`);
      const body = (await reply.json()) as { code?: string };
      if (!body.code) throw new Error(`no SMS code for ${phone}`);
      return body.code;
    },
  };
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 100));
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { shop, stop };
}

export const DEMO_SHOPPER = { mobile: '13800138000', password: '123456' };

/** An unpaid order of one goods item (its first options) to one of the shopper's addresses. */
export async function placeOrder(shop: Shop, token: string, addressId: number, goodsId = 5): Promise<{ order_id: number; order_no: string; amount: string }> {
  const goods = await shop.call<{ attr_group_list: { attr_group_id: number; attr_list: { attr_id: number }[] }[] }>('api/default/goods', {
    access_token: '',
    id: String(goodsId),
  });
  const attr = goods.attr_group_list.map((g) => ({ attr_group_id: g.attr_group_id, attr_id: g.attr_list[0].attr_id }));
  const mchList = JSON.stringify([{ mch_id: 0, goods_list: [{ goods_id: goodsId, num: 1, attr }] }]);
  const order = await shop.call<{ order_id: number; order_no: string }>('api/order/new-submit1', {
    access_token: token,
    address_id: String(addressId),
    mch_list: mchList,
    payment: '1',
    use_integral: '1',
  });
  const detail = await shop.call<{ total_price: string }>('api/order/detail', { access_token: token, order_id: String(order.order_id), route: '' });
  return { ...order, amount: detail.total_price };
}

/**
 * Logs a shopper in through the shop server and leaves the session where the app keeps it
 * (the saved user record), then reloads: the app restores it like after a restart.
 */
export async function signIn(phone: Page, shop: Shop, who = DEMO_SHOPPER): Promise<{ access_token: string; nickname: string; im_user_id: string }> {
  const session = await shop.call<{ access_token: string; nickname: string; im_user_id: string }>('api/passport/login3', {
    mobile: who.mobile,
    password: who.password,
  });
  const record = { access_token: session.access_token, nickname: session.nickname };
  await phone.evaluate((text) => localStorage.setItem('kit:user', JSON.stringify({ v: text })), JSON.stringify(record));
  await phone.reload();
  return { ...record, im_user_id: session.im_user_id };
}

/**
 * Opens a screen in the running app the way a link in it does: only the address's hash changes,
 * so the app stays loaded (a reload would start it afresh) and opens the screen the hash names.
 */
export async function openInApp(phone: Page, route: string): Promise<void> {
  await phone.evaluate((hash) => {
    location.hash = hash;
  }, `#/${route}`);
}

/** Saves a screenshot of the phone under e2e/artifacts/<name>.png and returns its path. */
export async function snap(phone: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  const path = join(artifacts, `${name}.png`);
  await phone.screenshot({ path });
  return path;
}

/** Waits until the app has taken over a screen the server drew (at once on any other page). */
export async function appTookOver(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const root = document.querySelector('#app[data-server-rendered]') as (Element & { __vue_app__?: unknown }) | null;
    return root === null || root.__vue_app__ !== undefined;
  });
}

/** Console errors and uncaught page errors seen during a test: a journey must end with none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(`console: ${message.text()}`);
  });
  // a failed load says only its status on the console: name the address instead
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`HTTP ${response.status()}: ${response.url()}`);
  });
  return errors;
}

export const test = base.extend<{ phone: Page; consoleErrors: string[]; firstRun: boolean }, { shop: Shop; shopSettings: Record<string, string> }>({
  /** true: the app starts as on a new phone (the privacy consent not yet given) */
  firstRun: [false, { option: true }],
  /** server settings (environment variables) of the describe's own server */
  shopSettings: [{}, { option: true, scope: 'worker' }],
  shop: [
    async ({ shopSettings }, use) => {
      const { shop, stop } = await startShop(shopSettings);
      await use(shop);
      await stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  consoleErrors: async ({ page }, use) => {
    await use(watchErrors(page));
  },
  phone: async ({ page, shop, consoleErrors, firstRun }, use) => {
    // a screen the server drew is on the glass before the app has taken it over: a journey's
    // taps wait for the app, as they waited for the app's own first screen before
    for (const name of ['goto', 'reload'] as const) {
      const load = page[name].bind(page) as (...args: unknown[]) => Promise<unknown>;
      (page as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        const response = await load(...args);
        await appTookOver(page);
        return response;
      };
    }
    if (!firstRun) {
      await page.addInitScript(() => {
        // the app's own page only: the chat page (in the app's web view or opened on its own) has a sandbox and no storage to read
        if (window.top !== window || window.origin === 'null') return;
        if (!localStorage.getItem('kit:ys2')) localStorage.setItem('kit:ys2', JSON.stringify({ v: 1 }));
      });
    }
    await page.goto(shop.url);
    await use(page);
    expect(consoleErrors, 'no errors in the browser console').toEqual([]);
  },
});

export { expect };
