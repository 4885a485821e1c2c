import type { Page } from '@playwright/test';
import { test, expect, placeOrder, snap, signIn } from './fixtures';

const activePage = (phone: Page) => phone.locator('.kit-page-frame--active');
const toast = (phone: Page) => phone.locator('.kit-toast');

// the shop's own cap on unpaid orders (the other journeys raise it, as they order often)
test.use({ shopSettings: { ORDER_UNPAID_MAX: '3' } });

test.describe('unpaid orders', () => {
  test('a shopper with three unpaid orders is told to pay or cancel one first; the one that lapsed shows as 已取消', async ({ phone, shop }) => {
    // the demo shopper has two unpaid orders, and an older one that lapsed when the server started
    const session = await signIn(phone, shop);
    const addresses = await shop.call<{ list: { id: number }[] }>('api/user/address-list', { access_token: session.access_token });
    await placeOrder(shop, session.access_token, addresses.list[0].id);

    await phone.goto(`${shop.url}/#/pages/goods/goods?gid=5`);
    await activePage(phone).getByRole('button', { name: '立即购买' }).click();
    const sheet = activePage(phone).locator('[data-test="sheet"]');
    const groups = sheet.locator('.sheet-group');
    for (let i = 0; i < (await groups.count()); i++) await groups.nth(i).locator('.tag').first().click();
    await sheet.getByRole('button', { name: '完成' }).click();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/order/confirmation');
    await activePage(phone).getByRole('button', { name: '提交订单' }).click();
    await expect(toast(phone)).toHaveText('您有3个订单尚未付款，请先付款或取消后再下单');
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/order/confirmation');
    await snap(phone, 'security-unpaid-orders-cap');

    await phone.goto(`${shop.url}/#/pages/user/order_list/order_list?tbIndex=-1`);
    const cancelled = activePage(phone).locator('.order-row').filter({ hasText: '已取消' });
    await expect(cancelled).toHaveCount(1);
    await expect(cancelled.locator('.order-row__buttons')).toHaveCount(0);
    await cancelled.scrollIntoViewIfNeeded();
    await snap(phone, 'security-lapsed-order');
    await cancelled.locator('.order-row__head').click();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/user/order_list/order_detail');
    await expect(activePage(phone).locator('.detail-status__text')).toHaveText('已取消');
  });
});
