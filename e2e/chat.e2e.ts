import WebSocket from 'ws';
import { createImClient } from '@muxifang/im';
import { test, expect, snap, signIn } from './fixtures';

const IM_APP_ID = 1400000000;

test('a shopper chats with the desk: the greeting, then an answer from a desk client', async ({ phone, shop }) => {
  const session = await signIn(phone, shop);
  await phone.goto(`${shop.url}/#/pages/msg/msg`);
  const page = phone.locator('.kit-page-frame--active');
  await expect(page.locator('.msg__heading')).toHaveText('消息列表');
  await expect(page.locator('.msg__row')).toHaveCount(1);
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
  await desk.login({ userID: 'user2', userSig: deskSig });
  await desk.sendMessage(desk.createTextMessage({ to: session.im_user_id, conversationType: 'C2C', payload: { text: '您好，今天下午就能送到。' } }));
  await expect(chat.locator('.chat__row--peer .chat__bubble').last()).toHaveText('您好，今天下午就能送到。');
  await snap(phone, 'chat-answered');
  await desk.logout();

  // back on the list: the conversation with the desk is there now
  await chat.getByRole('button', { name: '返回' }).click();
  const list = phone.locator('.kit-page-frame--active');
  await expect(list.locator('.msg__title')).toHaveText(['C2Cuser2']);
  await expect(list.locator('.msg__preview')).toHaveText('您好，今天下午就能送到。');
});
