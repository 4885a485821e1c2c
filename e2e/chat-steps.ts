import WebSocket from 'ws';
import type { Browser, Page } from '@playwright/test';
import { createImClient, type ImClient } from '../im/src/index.ts';
import { expect, watchErrors, type Shop } from './fixtures';

/** Steps the chat web app's journeys share: its page, a desk's login, and IM users of the test's own. */
export const IM_APP_ID = 1400000000;
export const CHAT_PAGE = '/hybrid/html/index.html';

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

/** An IM client in the test itself, logged in with a demo signature. */
export async function imUser(shop: Shop, userID: string): Promise<ImClient> {
  const client = createImClient({ appId: IM_APP_ID, url: `${shop.url.replace(/^http/, 'ws')}/im`, WebSocket: WebSocket as never });
  const userSig = await (await fetch(`${shop.url}/sig.php?userid=${userID}`)).text();
  await client.login({ userID, userSig });
  return client;
}

export const say = (from: ImClient, to: string, text: string) => from.sendMessage(from.createTextMessage({ to, conversationType: 'C2C', payload: { text } }));
