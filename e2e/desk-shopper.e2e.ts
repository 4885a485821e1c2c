import type { Page } from '@playwright/test';
import { test, expect, placeOrder, snap, signIn, type Shop } from './fixtures';
import { DESK, PHONE, lastMessage, messages, newShopper, openDesk, settled } from './chat-desk';

/**
 * The desk that knows the shopper, at a desk's screen and in a phone's web view: a shopper with
 * two orders writes; the desk sees who they are and both orders beside the conversation, sends
 * an order card; the shopper taps it and lands on that order; the operator ships the order from
 * the command line and the shopper is told in the conversation, also after a reload; the desk
 * answers with a quick reply picked by "/".
 */
const SIZES = [
  { name: 'desk', viewport: DESK, mobile: '13900139031' },
  { name: 'phone', viewport: PHONE, mobile: '13900139032' },
] as const;

/** Pays an order of the session's shopper through the simulated provider, as the payment screen and its sheet do. */
async function pay(shop: Shop, token: string, order: { order_no: string; amount: string }): Promise<void> {
  const fen = Math.round(Number(order.amount) * 100);
  const params = (await (await fetch(`${shop.url}/wxpay/index.php?amount=${fen}&order_no=${order.order_no}&id=123&access_token=${token}`)).json()) as Record<
    string,
    unknown
  >;
  const reply = await fetch(`${shop.url}/wxpay/sim/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
  expect(await reply.json()).toEqual({ ok: true });
}

const top = (phone: Page) => phone.locator('.kit-page-frame--active');

for (const size of SIZES) {
  test(`the desk sees the shopper's orders, sends an order card, and order news reaches the shopper, at ${size.viewport.width} × ${size.viewport.height}`, async ({
    phone,
    shop,
    browser,
  }) => {
    const session = await signIn(phone, shop, await newShopper(shop, size.mobile));
    const { address_id } = await shop.call<{ address_id: number }>('api/user/address-save1', {
      access_token: session.access_token,
      address_id: '',
      name: '沈小汐',
      mobile: size.mobile,
      province_id: '11',
      city_id: '936',
      district_id: '2490',
      detail: '人民路2号',
    });
    const paid = await placeOrder(shop, session.access_token, address_id, 5);
    await pay(shop, session.access_token, paid);
    const unpaid = await placeOrder(shop, session.access_token, address_id, 12);

    // the shopper writes to the desk from the app's chat screen
    await phone.goto(`${shop.url}/#/pages/msg/msg`);
    await top(phone).locator('.msg__row').first().click();
    await expect(top(phone)).toHaveAttribute('data-route', 'pages/msg/chat/chat');
    const question = `我的订单什么时候发货？(${size.name})`;
    await top(phone).locator('.chat__input').fill(question);
    await top(phone).getByRole('button', { name: '发送' }).click();

    const desk = await openDesk(browser, shop, 'user2', size.viewport);
    const { page } = desk;
    const row = page.locator('.conversation-item', { has: page.locator('.conversation-item__title', { hasText: session.nickname }) });
    // the shopper's words have no answer of a person yet (the service's greeting is none)
    await expect(row.locator('.conversation-item__waiting')).toHaveText(/^等待 /);
    await row.click();
    await expect(messages(page).filter({ hasText: question })).toHaveCount(1);

    if (size.viewport.width < 600) {
      await expect(page.locator('.shopper-panel')).toHaveCount(0);
      await page.getByRole('button', { name: '顾客资料' }).click();
    }
    const panel = page.locator('.shopper-panel');
    await expect(panel.locator('.shopper-panel__nick')).toHaveText(session.nickname);
    await expect(panel.locator('.shopper-panel__mobile')).toHaveText(`${size.mobile.slice(0, 3)}****${size.mobile.slice(-4)}`);
    // newest first: the unpaid order was placed last
    await expect(panel.locator('.shopper-order')).toHaveCount(2);
    await expect(panel.locator('.shopper-order').first()).toHaveAttribute('data-order', unpaid.order_no);
    await expect(panel.locator('.shopper-order').nth(1)).toHaveAttribute('data-order', paid.order_no);
    await expect(panel.locator('.shopper-order__state')).toHaveText(['待付款', '待发货']);
    await settled(page);
    await snap(page, `desk-shopper-panel-${size.name}`);

    // the paid order's detail in the panel, then its card into the conversation
    await panel.locator('.shopper-order').nth(1).locator('.shopper-order__open').click();
    await expect(panel.locator('.order-detail')).toContainText(paid.order_no);
    await expect(panel.locator('.order-detail')).toContainText('湖州市');
    await expect(panel.locator('.order-detail')).not.toContainText('人民路');
    await snap(page, `desk-shopper-order-${size.name}`);
    await panel.getByRole('button', { name: '发送商品' }).click();
    await panel.getByRole('button', { name: '发送订单卡片' }).click();
    if (size.viewport.width < 600) await page.getByRole('button', { name: '关闭顾客资料' }).click();
    const card = lastMessage(page);
    await expect(card).toHaveClass(/message-item--out/);
    await expect(card).toHaveAttribute('data-status', 'success');
    await expect(card.locator('.shop-card')).toContainText(paid.order_no);
    await snap(page, `desk-order-card-sent-${size.name}`);

    // the shopper taps the goods card and lands on the goods item, then the order card and lands on that order's detail
    const goodsCard = top(phone).locator('.chat__card[data-card="shop_goods"]').last();
    await expect(goodsCard).toContainText('商品');
    await goodsCard.click();
    await expect(top(phone)).toHaveAttribute('data-route', 'pages/goods/goods');
    await top(phone).getByRole('button', { name: '返回' }).first().click();
    await expect(top(phone)).toHaveAttribute('data-route', 'pages/msg/chat/chat');
    const cardInApp = top(phone).locator('.chat__card').last();
    await expect(cardInApp).toContainText(`订单号 ${paid.order_no}`);
    await snap(phone, `app-order-card-${size.name}`);
    await cardInApp.click();
    await expect(top(phone)).toHaveAttribute('data-route', 'pages/user/order_list/order_detail');
    await expect(top(phone)).toContainText(`订单编号：${paid.order_no}`);
    await top(phone).getByRole('button', { name: '返回' }).click();
    await expect(top(phone)).toHaveAttribute('data-route', 'pages/msg/chat/chat');

    // the operator ships it from the command line, in a process of its own
    expect(await shop.run('ship', paid.order_no)).toContain('已发货');
    const news = top(phone).locator('.chat__row--peer').filter({ hasText: '您的订单已发货' });
    await expect(news.locator('.chat__card')).toContainText(paid.order_no);
    await expect(news.locator('.chat__card')).toContainText('已发货');
    await snap(phone, `app-order-shipped-${size.name}`);
    // stored like any message: there after the app starts again, once
    await phone.goto(`${shop.url}/#/pages/msg/msg`);
    await phone.reload();
    await top(phone).locator('.msg__row').first().click();
    await expect(top(phone)).toHaveAttribute('data-route', 'pages/msg/chat/chat');
    await expect(top(phone).locator('.chat__row--peer').filter({ hasText: '您的订单已发货' })).toHaveCount(1);
    // and in the desk's own history of the conversation
    await expect(messages(page).filter({ hasText: '您的订单已发货' }).locator('.shop-card')).toContainText('已发货');
    // the panel beside it reads the order again
    if (size.viewport.width >= 900) await expect(panel.locator('.order-detail__state')).toHaveText('已发货');

    // a quick reply, kept by the server, picked by "/" at the start of the box
    const reply = `您的订单已经发出，请留意物流信息（${size.name}）`;
    await page.getByRole('button', { name: '快捷回复' }).click();
    const menu = page.locator('.quick-replies');
    await menu.getByPlaceholder('新的快捷回复').fill(reply);
    await menu.getByRole('button', { name: '添加' }).click();
    await expect(menu.locator('.quick-reply__text').last()).toHaveText(reply);
    await settled(page);
    await snap(page, `desk-quick-replies-${size.name}`);
    await page.locator('.message-send-box__text').click();
    await expect(menu).toBeHidden();
    await page.locator('.message-send-box__text').fill(`/物流信息（${size.name}`);
    await expect(page.locator('.quick-reply-picker .send-box-picker__option')).toHaveText([reply]);
    await snap(page, `desk-quick-reply-slash-${size.name}`);
    await page.locator('.message-send-box__text').press('Enter');
    await expect(page.locator('.message-send-box__text')).toHaveValue(reply);
    await page.locator('.message-send-box__text').press('Enter');
    await expect(lastMessage(page).locator('.text-element')).toHaveText(reply);
    await expect(row.locator('.conversation-item__waiting')).toHaveCount(0);
    await expect(top(phone).locator('.chat__row--peer .chat__bubble').last()).toHaveText(reply);

    expect(desk.errors).toEqual([]);
    await desk.close();
  });
}
