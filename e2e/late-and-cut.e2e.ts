import type { Page } from '@playwright/test';
import { imUser, newShopper, switchableService } from './chat-desk';
import { test, expect, snap, signIn } from './fixtures';

// What a shopper meets when answers come late or the link goes away: a slow goods reply after
// leaving the item, an address added in the middle of a checkout, and a chat text typed while
// the IM link is cut.

const top = (phone: Page) => phone.locator('.kit-page-frame--active');
const onRoute = (phone: Page, route: string) => expect(top(phone)).toHaveAttribute('data-route', route);
const open = (phone: Page, route: string) => phone.evaluate((hash) => (location.hash = hash), `#/${route}`);

test('a goods reply held 3 s after going back names no other screen: the order list keeps its own title', async ({ phone, shop }) => {
  await signIn(phone, shop);
  let held = 0;
  await phone.route(/r=api%2Fdefault%2Fgoods&/, async (route) => {
    held += 1;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.continue().catch(() => undefined);
  });
  await open(phone, 'pages/goods/goods?gid=5');
  await onRoute(phone, 'pages/goods/goods');
  await expect.poll(() => held).toBe(1);
  await top(phone).getByRole('button', { name: '返回' }).click();
  await onRoute(phone, 'pages/tabBar/home/home');
  await open(phone, 'pages/user/order_list/order_list?tbIndex=-1');
  await onRoute(phone, 'pages/user/order_list/order_list');
  await expect(top(phone).locator('.order-row').first()).toBeVisible();
  await phone.waitForTimeout(3500); // the held reply has come by now
  await expect(top(phone).locator('.kit-titlebar__title')).toHaveText('我的订单');
  await snap(phone, 'late-reply-order-list');
});

test('a shopper without an address adds one during checkout, taps it, and the order goes to it at once', async ({ phone, shop }) => {
  await signIn(phone, shop, await newShopper(shop, '13900139051'));
  await open(phone, 'pages/goods/goods?gid=5');
  await onRoute(phone, 'pages/goods/goods');
  await top(phone).getByRole('button', { name: '立即购买' }).click();
  await top(phone).locator('[data-test="sheet-done"]').click();
  await onRoute(phone, 'pages/order/confirmation');
  await expect(top(phone).locator('.confirm-address__line')).toHaveCount(0);

  await top(phone).locator('.confirm-address').click();
  await onRoute(phone, 'pages/user/address/address');
  await top(phone).locator('.address-add').click();
  await onRoute(phone, 'pages/user/address/edit/edit');
  await top(phone).getByPlaceholder('请输入收件人姓名').fill('沐小汐');
  await top(phone).getByPlaceholder('请输入收件人电话号码').fill('13900139051');
  await top(phone).getByPlaceholder('输入详细地址').fill('仁皇山路8号');
  await top(phone).locator('.edit-field--region').click();
  await expect(top(phone).locator('.van-picker-column').nth(2).locator('.van-picker-column__item').first()).toBeInViewport();
  await top(phone).locator('.van-picker__confirm').click();
  await top(phone).getByRole('button', { name: '保存地址' }).click();
  await onRoute(phone, 'pages/user/address/address');
  await top(phone).locator('.address-row').filter({ hasText: '沐小汐' }).click();

  await onRoute(phone, 'pages/order/confirmation');
  await expect(top(phone).locator('.confirm-address')).toContainText('沐小汐');
  await expect(top(phone).locator('.confirm-address')).toContainText('仁皇山路8号');
  await snap(phone, 'checkout-address-added');
  await top(phone).getByRole('button', { name: '提交订单' }).click();
  await onRoute(phone, 'pages/pay/payment/payment');
});

test('a text sent with the IM link cut waits on its row and goes out by itself when the link returns', async ({ phone, shop }) => {
  const session = await signIn(phone, shop, await newShopper(shop, '13900139052'));
  const service = await switchableService(phone);
  const desk = await imUser(shop, 'user2');
  const got: string[] = [];
  desk.on('messageReceived', (batch) => {
    for (const m of batch) if (m.from === session.im_user_id) got.push(m.elements[0]?.text ?? '');
  });
  try {
    await open(phone, 'pages/msg/msg');
    await expect(top(phone).locator('.msg__row')).toHaveCount(1);
    await top(phone).locator('.msg__row').click();
    await onRoute(phone, 'pages/msg/chat/chat');

    await service.stop();
    await top(phone).locator('.chat__input').fill('断网时发的一句');
    await top(phone).getByRole('button', { name: '发送' }).click();
    const row = top(phone).locator('.chat__row--own').last();
    await expect(row.locator('.chat__bubble')).toHaveText('断网时发的一句');
    await expect(row.getByRole('status', { name: '发送中' })).toBeVisible();
    await phone.waitForTimeout(800); // the waiting mark fades in after a moment
    await snap(phone, 'chat-send-waiting');
    expect(got).toEqual([]);

    service.start();
    await expect(row.locator('.chat__delivery')).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(() => got).toEqual(['断网时发的一句']);
    // the page's network bar had nothing to do with it: no retry button anywhere
    await expect(phone.getByRole('button', { name: '重试' })).toHaveCount(0);
    await snap(phone, 'chat-send-delivered');
  } finally {
    await desk.logout();
  }
});
