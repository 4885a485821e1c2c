import WebSocket from 'ws';
import { createImClient } from '@muxifang/im';
import { newShopper } from './chat-desk';
import { test, expect, snap, signIn } from './fixtures';

const IM_APP_ID = 1400000000;

test('a shopper chats with the desk: the greeting, then an answer from a desk client', async ({ phone, shop }) => {
  // a shopper of their own: the other chat journeys of this server's worker write to the desk too
  const session = await signIn(phone, shop, await newShopper(shop, '13900139011'));
  await phone.goto(`${shop.url}/#/pages/msg/msg`);
  const page = phone.locator('.kit-page-frame--active');
  await expect(page.locator('.msg__heading')).toHaveText('消息列表');
  await expect(page.locator('.msg__row')).toHaveCount(1);
  // Before the first message the list shows a single entry under this title; after the chat the
  // row carries the conversation ID instead, as checked at the end.
  await expect(page.locator('.msg__title')).toHaveText('客服中心');
  await expect(page.locator('.w-loading')).toHaveCount(0);
  await snap(phone, 'chat-conversation-list');

  await page.locator('.msg__row').click();
  const chat = phone.locator('.kit-page-frame--active');
  await expect(chat).toHaveAttribute('data-route', 'pages/msg/chat/chat');
  await expect(chat.locator('.kit-titlebar__title')).toHaveText('C2Cuser2');
  await chat.locator('.chat__input').fill('你好，请问今天能送到吗？');
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(chat.locator('.chat__row--own .chat__bubble').last()).toHaveText('你好，请问今天能送到吗？');
  await expect(chat.locator('.chat__input')).toHaveValue('');
  // the desk is not online: the service greets once
  await expect(chat.locator('.chat__row--peer .chat__bubble')).toHaveCount(1);
  await expect(chat.locator('.chat__row--peer .chat__meta')).toContainText('user2');

  // a desk client answers the shopper
  const desk = createImClient({ appId: IM_APP_ID, url: `${shop.url.replace('http', 'ws')}/im`, WebSocket: WebSocket as never });
  const deskSig = await (await fetch(`${shop.url}/sig.php?userid=user2`)).text();
  // The signature was requested for user2 and goes with that ID; the login has to finish before
  // the client sends.
  await desk.login({ userID: 'user2', userSig: deskSig });
  await desk.sendMessage(desk.createTextMessage({ to: session.im_user_id, conversationType: 'C2C', payload: { text: '您好，今天下午就能送到。' } }));
  await expect(chat.locator('.chat__row--peer .chat__bubble').last()).toHaveText('您好，今天下午就能送到。');
  await snap(phone, 'chat-answered');
  await desk.logout();

  // back on the list: the conversation with the desk is there now
  await chat.getByRole('button', { name: '返回' }).click();
  const list = phone.locator('.kit-page-frame--active');
  // The array form demands exactly one title, so a leftover second row would fail.
  await expect(list.locator('.msg__title')).toHaveText(['C2Cuser2']);
  await expect(list.locator('.msg__preview')).toHaveText('您好，今天下午就能送到。');
});

test('a shopper chats, resets the password, logs in again and still finds the conversation with its history', async ({ phone, shop }) => {
  // a seeded team member that no other journey here uses (a phone gets one code a minute)
  const mobile = '13900000003';
  const page = () => phone.locator('.kit-page-frame--active');
  const onRoute = (route: string) => expect(page()).toHaveAttribute('data-route', route);
  const toast = phone.locator('.kit-toast');
  const logIn = async (password: string) => {
    await page().getByPlaceholder('请输入手机号码').fill(mobile);
    await page().getByPlaceholder('请输入密码').fill(password);
    await page().getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast).toHaveText('登录成功');
    await onRoute('pages/tabBar/user/user');
  };
  const openDeskChat = async () => {
    await page().locator('.member-tools__text', { hasText: '在线客服' }).click();
    await onRoute('pages/msg/msg');
    await expect(page().locator('.w-loading')).toHaveCount(0);
    await page().locator('.msg__row').first().click();
    await onRoute('pages/msg/chat/chat');
  };

  await phone.goto(`${shop.url}/#/pages/login/login1`);
  await logIn('123456');
  await openDeskChat();
  await page().locator('.chat__input').fill('我的订单什么时候发货？');
  await page().getByRole('button', { name: '发送' }).click();
  // the desk is away: its greeting answers
  await expect(page().locator('.chat__row--peer .chat__bubble')).toHaveCount(1);
  const greeting = await page().locator('.chat__row--peer .chat__bubble').textContent();
  await page().getByRole('button', { name: '返回' }).click();
  await page().getByRole('button', { name: '返回' }).click();
  await onRoute('pages/tabBar/user/user');

  await page().getByRole('button', { name: '退出登录' }).click();
  await expect(toast).toHaveText('退出成功');
  await page().getByRole('button', { name: '点击登录' }).click();
  await onRoute('pages/login/login1');
  await page().getByRole('button', { name: '忘记密码' }).click();
  await onRoute('pages/login/resetpasswd');
  await page().getByPlaceholder('请输入手机号').fill(mobile);
  await page().getByRole('button', { name: '获取验证码' }).click();
  await expect(toast).toHaveText('短信已发送，请注意查收');
  await page()
    .getByPlaceholder('请输入验证码')
    .fill(await shop.smsCode(mobile));
  await page().getByPlaceholder('请输入密码').fill('24681357');
  await page().getByRole('button', { name: '重置密码' }).click();
  await expect(toast).toHaveText('密码修改成功,跳转到登录界面');
  await onRoute('pages/login/login1');
  await logIn('24681357');

  // the new session is the same IM user: the conversation and its history are still there
  await page().locator('.member-tools__text', { hasText: '在线客服' }).click();
  await onRoute('pages/msg/msg');
  await expect(page().locator('.msg__title')).toHaveText(['C2Cuser2']);
  await expect(page().locator('.msg__preview')).toHaveText(greeting ?? '');
  await snap(phone, 'chat-after-reset-list');
  await page().locator('.msg__row').click();
  await onRoute('pages/msg/chat/chat');
  await expect(page().locator('.chat__row--own .chat__bubble')).toHaveText(['我的订单什么时候发货？']);
  await expect(page().locator('.chat__row--peer .chat__bubble')).toHaveText([greeting ?? '']);
  await snap(phone, 'chat-after-reset-history');
});
