import type { Page } from '@playwright/test';
import { test, expect, snap, signIn, type Shop } from './fixtures';

const activePage = (phone: Page) => phone.locator('.kit-page-frame--active');
const toast = (phone: Page) => phone.locator('.kit-toast');

const goodsName = async (shop: Shop, gid: number) => (await shop.call<{ name: string }>('api/default/goods', { access_token: '', id: String(gid) })).name;

async function openGoods(phone: Page, shop: Shop, gid: number): Promise<void> {
  await phone.goto(`${shop.url}/#/pages/goods/goods?gid=${gid}`);
  await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/goods/goods');
  await expect(activePage(phone).locator('.footer-button--cart')).toBeVisible();
}

async function addToCart(phone: Page, shop: Shop, gid: number): Promise<void> {
  await openGoods(phone, shop, gid);
  await activePage(phone).getByRole('button', { name: '加入购物车' }).click();
  await activePage(phone).locator('[data-test="sheet-done"]').click();
  await expect(toast(phone)).toHaveText('已加入购物车');
}

const checkout = (phone: Page) => activePage(phone).locator('.cart-footer .van-submit-bar__button');
const total = (phone: Page) => activePage(phone).locator('.van-submit-bar__text');

const cartRow = (phone: Page, name: string) =>
  activePage(phone)
    .locator('.cart-row')
    .filter({ has: phone.locator('.cart-goods__name', { hasText: new RegExp(`^${name}$`) }) });

/** Pays on the payment screen through the phone's payment sheet; answers the two-decimal amount shown. */
async function payInSheet(phone: Page): Promise<void> {
  const sheet = phone.locator('.kit-pay-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: '确认支付' }).click();
}

test.describe('buying', () => {
  test('two goods through the cart, ticks kept over a restart, another address, a coupon, paid in the sheet', async ({ phone, shop }) => {
    const session = await signIn(phone, shop);
    const [orange, strawberry] = [await goodsName(shop, 5), await goodsName(shop, 7)];
    await addToCart(phone, shop, 5);
    await addToCart(phone, shop, 7);

    await phone.goto(`${shop.url}/#/pages/tabBar/cart/cart`);
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/cart/cart');
    // a line swiped to the left uncovers its bin, and the bin deletes it
    const mutton = activePage(phone).locator('.cart-row').filter({ hasText: '内蒙古羊排' });
    const body = mutton.locator('.cart-row__body');
    const box = (await body.boundingBox())!;
    const at = (x: number) => [{ identifier: 1, clientX: box.x + x, clientY: box.y + box.height / 2 }];
    await body.dispatchEvent('touchstart', { touches: at(300), changedTouches: at(300) });
    await body.dispatchEvent('touchmove', { touches: at(294), changedTouches: at(294) });
    await body.dispatchEvent('touchmove', { touches: at(220), changedTouches: at(220) });
    await body.dispatchEvent('touchend', { touches: [], changedTouches: at(220) });
    await expect(body).toHaveClass(/cart-row__body--open/);
    await phone.waitForTimeout(300); // the row's slide
    await snap(phone, 'buying-cart-swiped');
    await mutton.locator('.cart-row__delete').click();
    await expect(mutton).toHaveCount(0);
    for (const name of [orange, strawberry]) {
      await expect(cartRow(phone, name)).toHaveCount(1);
      await cartRow(phone, name).locator('.cart-tick').click();
    }
    await expect(checkout(phone)).toHaveText('结算(2)');
    await snap(phone, 'buying-cart-ticked');

    // a restart: the page is loaded again and the cart comes back with the same two lines ticked
    await phone.reload();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/cart/cart');
    for (const name of [orange, strawberry]) await expect(cartRow(phone, name).locator('.cart-tick')).toHaveAttribute('aria-checked', 'true');
    await expect(checkout(phone)).toHaveText('结算(2)');
    const cartTotal = Number((await activePage(phone).locator('.cart-footer .van-submit-bar__price').textContent())!.replace('￥', ''));
    await snap(phone, 'buying-cart-after-restart');

    await checkout(phone).click();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/order/confirmation');
    await expect(activePage(phone).locator('.confirm-line__name')).toHaveText([strawberry, orange]);
    await expect(activePage(phone).locator('.confirm-address__who')).toContainText('沐汐');
    await expect(total(phone)).toHaveText(`合计:￥${cartTotal.toFixed(2)}`);

    // another delivery address, picked in the address book
    await activePage(phone).locator('.confirm-address').click();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/user/address/address');
    await activePage(phone).locator('.address-row', { hasText: '沐汐（公司）' }).click();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/order/confirmation');
    await expect(activePage(phone).locator('.confirm-address__who')).toContainText('沐汐（公司）');
    await expect(activePage(phone).locator('.confirm-address__line')).toContainText('南浔古镇西大街12号');

    // a coupon
    await expect(activePage(phone).locator('.confirm-coupon')).toHaveText(/^有[1-9]\d*张优惠券可用$/);
    await activePage(phone).locator('.confirm-coupon').click();
    const card = activePage(phone).locator('.coupon-card').first();
    await expect(card).toBeVisible();
    await expect(activePage(phone).locator('.confirm-footer')).toHaveCount(0);
    await snap(phone, 'buying-coupon-shade');
    const offText = (await card.locator('.coupon-card__amount').textContent())!.replace('￥', '').trim();
    const off = Number(offText);
    await card.click();
    await expect(toast(phone)).toHaveText('选择成功');
    await expect(activePage(phone).locator('.confirm-coupon')).toHaveText(`-${offText}元`);
    const toPay = (cartTotal - off).toFixed(2);
    await expect(total(phone)).toHaveText(`合计:￥${toPay}`);
    await expect(activePage(phone).locator('.confirm-shade')).toBeHidden();
    await activePage(phone).locator('.confirm-row__input').fill('放门口');
    await snap(phone, 'buying-confirmation');

    await activePage(phone).getByRole('button', { name: '提交订单' }).click();
    await expect(toast(phone)).toHaveText('订单提交成功');
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/pay/payment/payment');
    await expect(activePage(phone).locator('.payment-amount')).toHaveText(`${toPay}元`);
    await snap(phone, 'buying-payment');
    const paymentQuery = new URL(phone.url().replace('#/', '')).searchParams;
    const [orderNo, orderId] = [paymentQuery.get('order_no'), paymentQuery.get('order_id')];
    expect(orderNo).toBeTruthy();

    await activePage(phone).getByRole('button', { name: '立即支付' }).click();
    await expect(phone.locator('.kit-pay-sheet')).toContainText(`¥${toPay}`);
    await snap(phone, 'buying-pay-sheet');
    await payInSheet(phone);
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/pay/success/success');
    await expect(activePage(phone).locator('.success-amount')).toHaveText(`支付金额:${toPay}元`);
    await expect(toast(phone)).toHaveText('支付成功', { timeout: 4000 });
    await snap(phone, 'buying-success');

    // the order is among the paid ones on the server, sent to the address picked, with the coupon taken off
    const paid = await shop.call<{ list: { order_no: string; pay_price: string; coupon_price: string }[] }>('api/order/list', {
      access_token: session.access_token,
      status: '1',
    });
    expect(paid.list.find((o) => o.order_no === orderNo)).toMatchObject({ pay_price: toPay, coupon_price: off.toFixed(2) });
    const detail = await shop.call<{ order_no: string; name: string; address: string }>('api/order/detail', {
      access_token: session.access_token,
      order_id: orderId ?? '',
      route: '',
    });
    expect(detail.order_no).toBe(orderNo);
    expect(detail.name).toBe('沐汐（公司）');
    expect(detail.address).toContain('南浔古镇西大街12号');

    await expect(activePage(phone).getByRole('button', { name: '个人中心' })).toBeVisible();
  });

  test('a cancelled payment fails, and the next tap pays the same order', async ({ phone, shop }) => {
    const session = await signIn(phone, shop);
    await openGoods(phone, shop, 5);
    await activePage(phone).getByRole('button', { name: '立即购买' }).click();
    await activePage(phone).locator('[data-test="sheet-done"]').click();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/order/confirmation');
    await expect(activePage(phone).locator('.confirm-address__who')).toContainText('沐汐');
    await activePage(phone).getByRole('button', { name: '提交订单' }).click();
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/pay/payment/payment');
    const orderNo = new URL(phone.url().replace('#/', '')).searchParams.get('order_no');

    await activePage(phone).getByRole('button', { name: '立即支付' }).click();
    await phone.locator('.kit-pay-sheet .kit-pay-cancel').click();
    await expect(toast(phone)).toHaveText('支付失败');
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/pay/payment/payment');
    await expect(phone.locator('.kit-pay-sheet')).toHaveCount(0);
    await snap(phone, 'buying-payment-cancelled');
    const unpaid = await shop.call<{ list: { order_no: string }[] }>('api/order/list', { access_token: session.access_token, status: '0' });
    expect(unpaid.list.map((o) => o.order_no)).toContain(orderNo);

    await activePage(phone).getByRole('button', { name: '立即支付' }).click();
    await payInSheet(phone);
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/pay/success/success');
    await expect(toast(phone)).toHaveText('支付成功', { timeout: 4000 });
    const paid = await shop.call<{ list: { order_no: string }[] }>('api/order/list', { access_token: session.access_token, status: '1' });
    expect(paid.list.map((o) => o.order_no)).toContain(orderNo);
  });
});

test.describe('cart without lines', () => {
  test('logged out the cart asks for a login; a shopper without lines sees the empty cart', async ({ phone, shop }) => {
    await phone.goto(`${shop.url}/#/pages/tabBar/cart/cart`);
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/cart/cart');
    await expect(activePage(phone).locator('.cart-footer')).toHaveCount(0);
    await snap(phone, 'buying-cart-logged-out');
    await activePage(phone).getByRole('button', { name: '请点击登录' }).click();
    await expect(toast(phone)).toHaveText('跳转登录');
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/login/login1');

    await signIn(phone, shop, { mobile: '13800138001', password: '123456' });
    await phone.goto(`${shop.url}/#/pages/tabBar/cart/cart`);
    await expect(activePage(phone).locator('.cart-empty')).toContainText('购物车是空的哦~');
    await expect(activePage(phone).locator('.cart-empty').getByRole('button', { name: '去逛逛' })).toBeVisible();
    await activePage(phone).getByRole('button', { name: /^结算/ }).click();
    await expect(toast(phone)).toHaveText('请选择商品结算');
    await snap(phone, 'buying-cart-empty');
  });
});
