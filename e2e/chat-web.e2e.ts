import type { Page } from '@playwright/test';
import type { ImMessage } from '../im/src/index.ts';
import { test, expect, snap, signIn, DEMO_SHOPPER } from './fixtures';
import { CHAT_PAGE, imUser, logIn, newPage, newShopper, say } from './chat-desk';

/**
 * The chat web app that the customer-service desk works in, at a desk's screen and at a phone's,
 * against the real server: login, failures, being kicked out, answering a shopper who writes from
 * the app, deleting a conversation, and the app page that shows it in its sandboxed web view.
 */
const SIZES = [
  {
    name: 'desk',
    width: 1280,
    height: 800,
    shopper: DEMO_SHOPPER,
    writer: '13900139020',
    accounts: { kicked: 'user8', deleting: 'user5', webView: 'user10' },
  },
  {
    name: 'phone',
    width: 375,
    height: 812,
    shopper: { mobile: '13800138001', password: '123456' },
    writer: '13900139021',
    accounts: { kicked: 'user9', deleting: 'user6', webView: 'user11' },
  },
] as const;

/**
 * Finds a list row by conversation ID, which for a one-to-one chat is "C2C" and the other user's
 * ID: a message from user3 shows up as row C2Cuser3.
 */
const row = (page: Page, conversationID: string) => page.locator(`.conversation-item[data-conversation="${conversationID}"]`);

for (const size of SIZES) {
  test.describe(`chat web app at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('logs in as user7: the signature is asked for user7, the loading layer stays until the client is ready; "退出" leads back', async ({
      phone,
      shop,
    }) => {
      // the group list is the last thing the client loads before it is ready: hold it back
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await phone.routeWebSocket(/\/im$/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((frame) => server.send(frame));
        server.onMessage(async (frame) => {
          if (String(frame).includes('"groupList"')) await held;
          ws.send(frame);
        });
      });
      await phone.goto(`${shop.url}${CHAT_PAGE}`);
      await expect(phone.locator('.login__account option')).toHaveCount(30);
      await expect(phone.locator('.login__account')).toHaveValue('user0');
      // opened on its own, not in the app's web view, the page still has a sandbox: an opaque origin
      expect(await phone.evaluate(() => window.origin)).toBe('null');
      await snap(phone, `chat-web-login-${size.name}`);

      await phone.locator('.login__account').selectOption('user7');
      const signature = phone.waitForRequest((r) => new URL(r.url()).pathname === '/sig.php');
      await phone.getByRole('button', { name: '登录' }).click();
      expect([...new URL((await signature).url()).searchParams]).toEqual([['userid', 'user7']]);
      const layer = phone.locator('.el-loading-mask');
      await expect(layer).toBeVisible();
      await expect(layer).toContainText('正在拼命初始化...');
      await expect(layer).toHaveCSS('opacity', '1');
      await snap(phone, `chat-web-initialising-${size.name}`);
      release();
      await expect(layer).toHaveCount(0);
      await expect(phone.locator('#conversation-list')).toHaveClass(/side-bar__tab--active/);
      await snap(phone, `chat-web-main-${size.name}`);

      await phone.getByRole('button', { name: '更多' }).click();
      await phone.getByRole('button', { name: '退出' }).click();
      await expect(phone.locator('.login__account')).toHaveValue('user0');
    });

    test('a login the service refuses with code 2000 toasts its message and the login screen stays', async ({ phone, shop }) => {
      await phone.routeWebSocket(/\/im$/, (ws) => {
        const server = ws.connectToServer();
        // a page built with another application ID
        ws.onMessage((frame) => server.send(String(frame).replace(/"appId":\d+/, '"appId":1400000009')));
      });
      await phone.goto(`${shop.url}${CHAT_PAGE}`);
      await phone.locator('.login__account').selectOption('user7');
      await phone.getByRole('button', { name: '登录' }).click();
      await expect(phone.locator('.el-message--error')).toHaveText('应用 ID 不正确, 请检查是否正确填写了 SDKAPPID');
      await expect(phone.locator('.login__submit')).toBeVisible();
      await snap(phone, `chat-web-login-refused-${size.name}`);
    });

    test('an unanswered signature request toasts and the login screen stays', async ({ phone, shop }) => {
      await phone.route('**/sig.php?*', (route) => route.abort('connectionfailed'));
      await phone.goto(`${shop.url}${CHAT_PAGE}`);
      await phone.getByRole('button', { name: '登录' }).click();
      await expect(phone.locator('.el-message--error')).toHaveText('登录失败：无法连接服务器，请检查网络后重试');
      await expect(phone.locator('.login__submit')).toBeVisible();
    });

    test('a second login of the same desk account kicks the first out to the login screen', async ({ phone, shop, browser }) => {
      const account = size.accounts.kicked;
      const caller = await imUser(shop, 'user3');
      await say(caller, account, '在吗？');
      await phone.goto(`${shop.url}${CHAT_PAGE}`);
      await logIn(phone, account);
      await row(phone, 'C2Cuser3').click();
      await expect(phone.locator('.current-conversation__name')).toBeVisible();

      const other = await newPage(browser, size);
      await other.page.goto(`${shop.url}${CHAT_PAGE}`);
      await logIn(other.page, account);
      await expect(phone.locator('.el-message--error')).toHaveText('被踢出，请重新登录。');
      await expect(phone.locator('.login__submit')).toBeVisible();
      await snap(phone, `chat-web-kicked-out-${size.name}`);

      // the next login starts with nothing open
      await logIn(phone, account);
      await expect(phone.locator('.current-conversation__main')).toHaveCount(0);
      await expect(row(phone, 'C2Cuser3')).toBeVisible();
      expect(other.errors).toEqual([]);
      await other.page.context().close();
      await caller.logout();
    });

    test("desk user2 answers a shopper who writes from the app's chat screen", async ({ phone, shop, browser }) => {
      // a shopper of this test's own: the screens of the demo shoppers in other journeys stay as they were
      const session = await signIn(phone, shop, await newShopper(shop, size.writer));
      await phone.goto(`${shop.url}/#/pages/msg/msg`);
      await phone.locator('.kit-page-frame--active .msg__row').first().click();
      const chat = phone.locator('.kit-page-frame--active[data-route="pages/msg/chat/chat"]');
      const question = `你好，请问今天能送到吗？(${size.name})`;
      await chat.locator('.chat__input').fill(question);
      await chat.getByRole('button', { name: '发送' }).click();
      await expect(chat.locator('.chat__row--own .chat__bubble').last()).toHaveText(question);

      const desk = await newPage(browser, size);
      await desk.page.goto(`${shop.url}${CHAT_PAGE}`);
      await logIn(desk.page, 'user2');
      const shopperRow = desk.page.locator('.conversation-item', { hasText: session.nickname });
      await expect(shopperRow.locator('.conversation-item__title')).toHaveText(session.nickname);
      await snap(desk.page, `chat-web-desk-list-${size.name}`);
      await shopperRow.click();
      await expect(desk.page.locator('.current-conversation__name')).toHaveText(session.nickname);
      // the question, then the desk's automatic greeting (no desk was online when it came)
      await expect(desk.page.locator('.message-item--in .text-element').last()).toHaveText(question);

      const answer = `您好，今天下午就能送到。(${size.name})`;
      await desk.page.locator('.message-send-box__text').fill(answer);
      await desk.page.locator('.message-send-box__text').press('Enter');
      await expect(desk.page.locator('.message-item--out .text-element').last()).toHaveText(answer);
      await expect(desk.page.locator('.message-send-box__text')).toHaveValue('');
      await snap(desk.page, `chat-web-desk-answered-${size.name}`);
      await expect(chat.locator('.chat__row--peer .chat__bubble').last()).toHaveText(answer);
      await snap(phone, `chat-web-shopper-answered-${size.name}`);

      if (size.width < 600) {
        // the phone's back arrow leaves the conversation for the list
        await desk.page.getByRole('button', { name: '返回' }).click();
        await expect(desk.page.locator('.conversation-list')).toBeVisible();
        await expect(shopperRow.locator('.el-badge__content')).toHaveCount(0);
      }
      expect(desk.errors).toEqual([]);
      await desk.page.context().close();
    });

    test('deletes a conversation from its row, which closes the open one', async ({ phone, shop }) => {
      const account = size.accounts.deleting;
      const [three, four] = [await imUser(shop, 'user3'), await imUser(shop, 'user4')];
      await say(three, account, '三号来了');
      await say(four, account, '四号来了');
      await phone.goto(`${shop.url}${CHAT_PAGE}`);
      await logIn(phone, account);
      await expect(row(phone, 'C2Cuser4')).toBeVisible();
      if (size.width >= 600) {
        await row(phone, 'C2Cuser3').click();
        await expect(phone.locator('.current-conversation__name')).toBeVisible();
      }
      await row(phone, 'C2Cuser4').click({ button: 'right' });
      const menu = phone.locator('.conversation-item__menu').filter({ visible: true });
      await expect(menu.getByRole('button', { name: '删除' })).toBeVisible();
      await expect(menu).toHaveCSS('opacity', '1');
      await snap(phone, `chat-web-delete-menu-${size.name}`);
      await menu.getByRole('button', { name: '删除' }).click();
      await expect(phone.locator('.el-message--success')).toHaveText('会话C2Cuser4删除成功!');
      await expect(row(phone, 'C2Cuser4')).toHaveCount(0);
      await expect(row(phone, 'C2Cuser3')).toBeVisible();
      await expect(phone.locator('.current-conversation__main')).toHaveCount(0);
      await snap(phone, `chat-web-deleted-${size.name}`);
      await Promise.all([three.logout(), four.logout()]);
    });

    test("pages/msg/im shows the chat web app in a sandbox that cannot read the shop's session, with the sub-window", async ({ phone, shop }) => {
      const session = await signIn(phone, shop, size.shopper);
      const user0 = await imUser(shop, 'user0');
      const greetings: string[] = [];
      user0.on('messageReceived', (batch: ImMessage[]) => greetings.push(...batch.map((m) => `${m.from}: ${m.elements[0].text}`)));

      await phone.goto(`${shop.url}/#/pages/msg/im`);
      const page = phone.locator('.kit-page-frame--active');
      await expect(page.locator('.kit-titlebar__title')).toHaveText('消息列表');
      const iframe = page.locator('iframe.kit-webview');
      await expect(iframe).toHaveAttribute('sandbox', 'allow-scripts allow-popups allow-downloads allow-modals allow-forms');
      const web = page.frameLocator('iframe.kit-webview');
      await expect(web.getByRole('button', { name: '登录' })).toBeVisible();
      const popup = page.locator('.kit-subwindow[data-id="imNvue"]');
      await expect(popup).toBeVisible();
      await expect(popup).toContainText('客服提醒');
      await snap(phone, `chat-web-in-app-${size.name}`);

      // a script in the chat page reaches neither the app's storage nor the app's window
      const frame = phone.frames().find((f) => f.url().endsWith(CHAT_PAGE));
      if (!frame) throw new Error('the chat page is not in a frame');
      const tried = await frame.evaluate(() => {
        const attempt = (read: () => unknown) => {
          try {
            return `read ${String(read())}`;
          } catch (error) {
            return (error as Error).name;
          }
        };
        return {
          origin: window.origin,
          own: attempt(() => localStorage.getItem('kit:user')),
          app: attempt(() => window.parent.localStorage.getItem('kit:user')),
          appDocument: attempt(() => window.parent.document.title),
        };
      });
      expect(tried).toEqual({ origin: 'null', own: 'SecurityError', app: 'SecurityError', appDocument: 'SecurityError' });
      expect(JSON.stringify(tried)).not.toContain(session.access_token);

      // logged in inside the web view, the sub-window's greeting runs fc3 there
      await web.locator('.login__account').selectOption(size.accounts.webView);
      await web.getByRole('button', { name: '登录' }).click();
      await expect(web.locator('.main-screen')).toBeVisible();
      await expect(web.getByText('正在拼命初始化...')).toBeHidden();
      const alerts: string[] = [];
      phone.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.accept();
      });
      await popup.getByRole('button', { name: '发送问候' }).click();
      await expect.poll(() => alerts).toEqual(['5555']);
      await expect.poll(() => greetings).toEqual([`${size.accounts.webView}: 你好`]);
      await popup.getByLabel('关闭').click();
      await expect(popup).toBeHidden();

      // the send box marks every attempt in the app's storage, an empty one included
      await web.locator('.conversation-item[data-conversation="C2Cuser0"]').click();
      await web.getByRole('button', { name: '发送(Enter)' }).click();
      await expect(web.locator('.el-message--error')).toHaveText('不能发送空消息哦！');
      expect(await phone.evaluate(() => localStorage.getItem('kit:key1'))).toBe(JSON.stringify({ v: '2' }));
      await snap(phone, `chat-web-in-app-logged-in-${size.name}`);
      await user0.logout();
    });
  });
}
