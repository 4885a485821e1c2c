import type { Page } from '@playwright/test';
import { test, expect, placeOrder, snap, signIn } from './fixtures';

const activePage = (phone: Page) => phone.locator('.kit-page-frame--active');
const toast = (phone: Page) => phone.locator('.kit-toast');

// a server without a payment provider, as production is until one is set up
test.use({ shopSettings: { PAY_PROVIDER: 'none' } });

test.describe('no payment provider', () => {
  test('the payment sheet says the payment service is not set up, and the order stays unpaid', async ({ phone, shop }) => {
    const session = await signIn(phone, shop);
    const addresses = await shop.call<{ list: { id: number }[] }>('api/user/address-list', { access_token: session.access_token });
    const order = await placeOrder(shop, session.access_token, addresses.list[0].id);
    await phone.goto(`${shop.url}/#/pages/pay/payment/payment?amount=${order.amount}&order_no=${order.order_no}&order_id=${order.order_id}`);
    await activePage(phone).getByRole('button', { name: '立即支付' }).click();
    const sheet = phone.locator('.kit-pay-sheet');
    await expect(sheet).toContainText('支付服务尚未开通');
    await expect(sheet.getByRole('button', { name: '确认支付' })).toHaveCount(0);
    await snap(phone, 'security-payment-not-set-up');
    await sheet.getByRole('button', { name: '知道了' }).click();
    await expect(toast(phone)).toHaveText('支付失败');
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/pay/payment/payment');
    const unpaid = await shop.call<{ list: { order_no: string }[] }>('api/order/list', { access_token: session.access_token, status: '0' });
    expect(unpaid.list.map((o) => o.order_no)).toContain(order.order_no);

    // the success screen believes the shop server, not the address it was opened with
    await phone.goto(`${shop.url}/#/pages/pay/success/success?amount=${order.amount}&order_no=${order.order_no}`);
    await expect(activePage(phone).locator('.success-title')).toHaveText('暂未确认到付款');
    await expect(activePage(phone).getByRole('button', { name: '刷新' })).toBeVisible();
    await expect(toast(phone)).toHaveCount(0);
    await snap(phone, 'payment-not-confirmed');
  });
});
