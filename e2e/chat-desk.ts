import WebSocket from 'ws';
import type { Browser, Page, WebSocketRoute } from '@playwright/test';
import { createImClient, type ImClient } from '../im/src/index.ts';
import { expect, watchErrors, type Shop } from './fixtures';

/** Helpers of the chat web app's journeys: desks in their own browser windows, IM clients in Node. */
export const IM_APP_ID = 1400000000;
export const CHAT_PAGE = '/hybrid/html/index.html';

export const DESK = { width: 1280, height: 800 };
export const PHONE = { width: 375, height: 812 };

/** Errors a desk page reports: a journey ends with none. */
function watchDesk(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

export interface Desk {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** Opens the chat web app in a window of its own at `viewport` and logs `userID` in. */
export async function openDesk(browser: Browser, shop: Shop, userID: string, viewport = DESK, beforeLogin?: (page: Page) => Promise<void>): Promise<Desk> {
  const isPhone = viewport.width < 600;
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: isPhone ? 2 : 1,
    isMobile: isPhone,
    hasTouch: isPhone,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const errors = watchDesk(page);
  await beforeLogin?.(page);
  await page.goto(`${shop.url}${CHAT_PAGE}`);
  await logIn(page, userID);
  await expect(page.locator('.el-loading-mask')).toHaveCount(0);
  return { page, errors, close: () => context.close() };
}

/** Opens a one-to-one conversation through "快速发起会话". */
export async function startConversation(page: Page, userID: string): Promise<void> {
  await page.getByRole('button', { name: '发起会话' }).click();
  await page.getByPlaceholder('请输入用户ID').fill(userID);
  await page.locator('.el-dialog').getByRole('button', { name: '确 定' }).click();
  await expect(page.locator('.current-conversation__name')).toBeVisible();
}

/** Opens the conversation row whose title is `title`. */
export async function openConversation(page: Page, title: string): Promise<void> {
  await page
    .locator('.conversation-item', { has: page.locator('.conversation-item__title', { hasText: title }) })
    .first()
    .click();
  await expect(page.locator('.current-conversation__name')).toBeVisible();
}

/** An IM client in Node, logged in as `userID` (a desk account). */
export async function imUser(shop: Shop, userID: string): Promise<ImClient> {
  const im = createImClient({ appId: IM_APP_ID, url: `${shop.url.replace('http', 'ws')}/im`, WebSocket: WebSocket as never });
  const userSig = await (await fetch(`${shop.url}/sig.php?userid=${userID}`)).text();
  await im.login({ userID, userSig });
  return im;
}

export const messages = (page: Page) => page.locator('.message-list .message-item');
export const lastMessage = (page: Page) => messages(page).last();

/**
 * Puts the IM service between the page and the server, to take it away and bring it back: while
 * it is away, the page's connection is closed and every new one refused.
 */
export async function switchableService(page: Page): Promise<{ stop(): Promise<void>; start(): void }> {
  const open = new Set<WebSocketRoute>();
  let up = true;
  await page.routeWebSocket(/\/im$/, (ws) => {
    if (!up) return ws.close({ code: 1011, reason: 'service stopped' });
    ws.connectToServer();
    open.add(ws);
  });
  return {
    async stop() {
      up = false;
      await Promise.all([...open].map((ws) => ws.close({ code: 1011, reason: 'service stopped' })));
      open.clear();
    },
    start() {
      up = true;
    },
  };
}

/** Waits for the page's transitions to end (a dialog fading in), before a screenshot. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** Registers a shopper of this journey's own, so that no other journey's conversations are in its way. */
export async function newShopper(shop: Shop, mobile: string): Promise<{ mobile: string; password: string }> {
  const password = 'chat-journey-1';
  await shop.call('api/default/goods-lists1', { code: mobile });
  await shop.call('api/passport/login1', { mobile, password, openid: `user_${mobile}`, sms_code: await shop.smsCode(mobile) });
  return { mobile, password };
}

/** A page of its own (own storage, like another computer), watched for console errors. */
export async function newPage(browser: Browser, size: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, locale: 'zh-CN', deviceScaleFactor: 1 });
  const page = await context.newPage();
  return { page, errors: watchErrors(page) };
}

/** Picks the account on the login screen and waits for the main screen without its loading layer. */
export async function logIn(page: Page, userID: string): Promise<void> {
  await page.locator('.login__account').selectOption(userID);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.main-screen')).toBeVisible();
  await expect(page.getByText('正在拼命初始化...')).toBeHidden();
}

export const say = (from: ImClient, to: string, text: string) => from.sendMessage(from.createTextMessage({ to, conversationType: 'C2C', payload: { text } }));
