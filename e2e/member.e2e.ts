/*
 * Walks the member screens as a shopper would in a phone-sized browser and checks each step by
 * what the app then shows. A journey signs in, reaches a screen through open() or by tapping, acts
 * on the active page frame, and waits for a toast, a route or a row count before going on. Order
 * numbers, the favourites count and the cashable sum are read off the screen first and compared
 * later. Changes that do not come from the shopper, such as shipping an order or accepting an
 * applicant, go through shop.run. Records written by one journey stay on the server for those
 * after it.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, signIn, type Shop } from './fixtures';

// Member records against the real shop server: orders, addresses, coupons, favourites and the
// distribution centre. The tests of this file share one server, in this order.

const PLAIN_SHOPPER = { mobile: '13800138001', password: '123456' };

/**
 * Keeps lookups inside the page on top, so equal texts and buttons in other frames do not match.
 * Toasts and modals are looked up on the phone itself instead. Being a locator, it is resolved
 * anew at each use, so one built from it before a navigation finds the new top page afterwards.
 */
const top = (phone: Page) => phone.locator('.kit-page-frame--active');
/**
 * Retries until the top frame carries exactly this route, so it doubles as the wait for a
 * navigation to end. Pass the route without a leading slash or query, and await the returned
 * promise.
 */
const onRoute = (phone: Page, route: string) => expect(top(phone)).toHaveAttribute('data-route', route);

/** Opens a route as a shared link would: over its tab, on a fresh start of the app. */
async function open(phone: Page, shop: Shop, route: string): Promise<void> {
  await phone.goto(`${shop.url}/#/${route}`);
  // When only the hash differs, goto stays in the same document and the app would keep its state
  // in memory. The reload forces the fresh start.
  await phone.reload();
  // The frame's attribute holds the bare route: 'pages/user/order_list/order_list?tbIndex=1' is
  // compared as 'pages/user/order_list/order_list'.
  await onRoute(phone, route.split('?')[0]);
}

async function confirmModal(phone: Page): Promise<void> {
  // Every modal here is confirmed by the same 确定 button, so callers check the question's text
  // before calling this.
  await phone.locator('.kit-modal').getByRole('button', { name: '确定' }).click();
}

/** A finger drawn from right to left across an element. */
async function swipeLeft(phone: Page, target: Locator): Promise<void> {
  // The callback runs inside the browser, where Touch and TouchEvent exist; only the element is
  // handed over, so nothing from the test's scope can be used in it.
  await target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // The height stays at the element's middle for the whole gesture, which makes the movement
    // purely horizontal.
    const y = box.top + box.height / 2;
    // The identifier is the same in every event, so a listener can follow them as one finger.
    const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y, pageX: x, pageY: y });
    // On touchend the finger has left the screen: touches must be empty, and the lifted finger
    // appears only in changedTouches. Bubbling lets listeners on ancestors of the element receive
    // the events too.
    const fire = (type: string, x: number) =>
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(x)], changedTouches: [touch(x)] }));
    // a little over a third of the screen's width: one page on
    const from = 300;
    const to = 160;
    fire('touchstart', from);
    // Moves go out at 280, 260, 240 and so on down to 160, seven in all. The finger travels 140 of
    // the 375 pixels of the configured viewport, about 37 percent.
    for (let x = from - 20; x >= to; x -= 20) fire('touchmove', x);
    fire('touchend', to);
  });
}

/**
 * Finds an order by its number and not by its place in the list, so the same call works on any
 * tab, and a count of 0 means that this very order is gone.
 */
const orderRow = (phone: Page, orderNo: string) =>
  top(phone)
    .locator('.order-row')
    .filter({ hasText: `订单编号:${orderNo}` });

/**
 * Reads the number from the first row's head by cutting off the label: '订单编号:123' gives '123'. The
 * text is read once without retrying for its content, so callers first wait until the rows are
 * filled.
 */
async function firstOrderNo(rows: Locator): Promise<string> {
  const head = (await rows.first().locator('.order-row__no').textContent()) ?? '';
  return head.replace('订单编号:', '').trim();
}

test.describe('orders', () => {
  // One order is followed through the whole journey. Its number is taken from the unpaid list and
  // looked up again after payment and after shipping, each time in a newly opened list.
  test('pay an order, find it under 待发货, ship it and find it under 待收货', async ({ phone, shop }) => {
    await signIn(phone, shop);
    // tbIndex chooses the tab the list opens on; 1 is 待付款, as the next check confirms, and the
    // later steps use 2 and 3 for the following states.
    await open(phone, shop, 'pages/user/order_list/order_list?tbIndex=1');
    await expect(top(phone).locator('.tab-strip__tab--on')).toHaveText('待付款');
    const rows = top(phone).locator('.order-row');
    await expect(rows.first()).toContainText('等待付款');
    await snap(phone, 'member-orders-unpaid');
    const orderNo = await firstOrderNo(rows);

    await orderRow(phone, orderNo).getByRole('button', { name: '付款' }).click();
    await onRoute(phone, 'pages/pay/payment/payment');
    await top(phone).getByRole('button', { name: '立即支付' }).click();
    // The confirm button is sought on the whole page, not in the active frame, because it belongs
    // to the payment sheet laid over the page.
    await phone.getByRole('button', { name: '确认支付' }).click();
    await onRoute(phone, 'pages/pay/success/success');

    await open(phone, shop, 'pages/user/order_list/order_list?tbIndex=2');
    await expect(orderRow(phone, orderNo)).toContainText('等待商家发货');
    await orderRow(phone, orderNo).getByRole('button', { name: '提醒发货' }).click();
    await expect(phone.locator('.kit-toast')).toHaveText('已提醒商家发货');
    await snap(phone, 'member-orders-to-ship');

    // Shipping happens on the server, behind the app's back, so the list has to be opened afresh
    // to show it.
    await shop.run('ship', orderNo);
    await open(phone, shop, 'pages/user/order_list/order_list?tbIndex=3');
    await expect(orderRow(phone, orderNo)).toContainText('商家已发货');
    // Given an array, toHaveText checks the number of buttons and their order as well as each
    // label, so an extra button would fail here.
    await expect(orderRow(phone, orderNo).locator('button')).toHaveText(['查看物流', '确认收货', '我要退货']);
    await snap(phone, 'member-orders-shipped');

    // on 全部 the flags give the same type
    await top(phone).locator('.tab-strip__tab', { hasText: '全部' }).click();
    await expect(orderRow(phone, orderNo)).toContainText('商家已发货');

    await orderRow(phone, orderNo).locator('.order-row__head').click();
    await onRoute(phone, 'pages/user/order_list/order_detail');
    // The detail screen writes its label with a full-width colon, unlike the ASCII colon in the
    // list rows, so the label used by orderRow would not match here.
    await expect(top(phone)).toContainText(`订单编号：${orderNo}`);
    await expect(top(phone).locator('.detail-status__text')).toHaveText('已发货');
    await expect(top(phone).locator('.detail-goods').first()).toBeVisible();
    await snap(phone, 'member-order-detail');
  });

  test('cancel an unpaid order', async ({ phone, shop }) => {
    await signIn(phone, shop);
    await open(phone, shop, 'pages/user/order_list/order_list?tbIndex=1');
    const rows = top(phone).locator('.order-row');
    await expect(rows.first()).toBeVisible();
    // Any unpaid order will do, so the first one is taken; the order paid in the journey before
    // has left this state.
    const orderNo = await firstOrderNo(rows);
    await orderRow(phone, orderNo).getByRole('button', { name: '取消订单' }).click();
    await expect(phone.locator('.kit-modal')).toContainText('确定取消此订单？');
    await snap(phone, 'member-order-cancel-question');
    await confirmModal(phone);
    // The modal has to close before the list is judged, and the toast tells a completed
    // cancellation from a merely dismissed question.
    await expect(phone.locator('.kit-modal')).toHaveCount(0);
    await expect(phone.locator('.kit-toast')).toHaveText('取消成功');
    await expect(orderRow(phone, orderNo)).toHaveCount(0);
    // the server agrees: a fresh list has it no more
    await open(phone, shop, 'pages/user/order_list/order_list?tbIndex=1');
    // The tab is checked first, so that the count of 0 is taken on the unpaid list.
    await expect(top(phone).locator('.tab-strip__tab--on')).toHaveText('待付款');
    await expect(orderRow(phone, orderNo)).toHaveCount(0);
    await snap(phone, 'member-orders-after-cancel');
  });
});

test.describe('addresses and coupons', () => {
  test('add, edit and delete an address; claim a coupon; pick the address and the coupon for an order', async ({ phone, shop }) => {
    await signIn(phone, shop, PLAIN_SHOPPER);
    await open(phone, shop, 'pages/user/address/address');
    // The journey needs a shopper with an empty address book: the later counts of 2 and 1 include
    // nothing but the addresses added here.
    await expect(top(phone).locator('.address-row')).toHaveCount(0);

    // addAddress runs three times, but the picker is photographed only once: the old value of the
    // counter is 0 on the first call alone.
    let pickerShots = 0;
    // Expects the address book on screen and ends there again, so calls can follow one another
    // directly. It returns only after the save toast and the route back have been seen.
    const addAddress = async (name: string, mobile: string, detail: string) => {
      await top(phone).locator('.address-add').click();
      await onRoute(phone, 'pages/user/address/edit/edit');
      await expect(top(phone).locator('.kit-titlebar__title')).toHaveText('新增地址');
      await top(phone).getByPlaceholder('请输入收件人姓名').fill(name);
      await top(phone).getByPlaceholder('请输入收件人电话号码').fill(mobile);
      await top(phone).getByPlaceholder('输入详细地址').fill(detail);
      await top(phone).locator('.edit-field--region').click();
      // the panel has slid up when its last wheel entry is on screen
      await expect(top(phone).locator('.van-picker-column').nth(2).locator('.van-picker-column__item').first()).toBeInViewport();
      // The check above passes as soon as part of the entry is in view, while the panel may still
      // be moving. The pause lets it come to rest before the picture and the tap.
      await phone.waitForTimeout(400);
      if (pickerShots++ === 0) await snap(phone, 'member-address-picker');
      await top(phone).locator('.van-picker__confirm').click();
      // The wheels are not turned, so confirming takes the picker's initial choice. The pattern
      // fixes province and city and leaves the district open.
      await expect(top(phone).locator('.edit-field--region input')).toHaveValue(/^浙江省-湖州市-/);
      await top(phone).getByRole('button', { name: '保存地址' }).click();
      await expect(phone.locator('.kit-toast')).toHaveText('保存成功');
      await onRoute(phone, 'pages/user/address/address');
    };

    // a ten-character number is refused before anything is sent
    await top(phone).locator('.address-add').click();
    await top(phone).getByPlaceholder('请输入收件人姓名').fill('小汐');
    // Region and detail are still empty at this point, yet the toast has to complain about the
    // number.
    await top(phone).getByPlaceholder('请输入收件人电话号码').fill('1390000000');
    await top(phone).getByRole('button', { name: '保存地址' }).click();
    await expect(phone.locator('.kit-toast')).toHaveText('请输入正确的电话号码');
    // Nothing was saved, and going back puts the address book on top, which is where addAddress
    // has to start.
    await top(phone).getByRole('button', { name: '返回' }).click();

    await addAddress('小汐', '13900000000', '南街1号');
    await addAddress('老王', '13900000099', '北街9号');
    const rows = top(phone).locator('.address-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: '小汐' })).toContainText('默认');

    // edit the second: its region stays
    await rows.filter({ hasText: '老王' }).locator('.address-row__edit').click();
    await expect(top(phone).locator('.kit-titlebar__title')).toHaveText('修改地址');
    await top(phone).getByPlaceholder('请输入收件人姓名').fill('王先生');
    await top(phone).getByRole('button', { name: '保存地址' }).click();
    await onRoute(phone, 'pages/user/address/address');
    // The row is now looked up by its new name; a filter on 老王 would find nothing after the edit.
    await expect(rows.filter({ hasText: '王先生' })).toContainText('浙江省-湖州市-');

    await rows.filter({ hasText: '王先生' }).getByText('设为默认').click();
    await expect(phone.locator('.kit-toast')).toHaveText('设置成功！');
    await expect(rows.filter({ hasText: '王先生' })).toContainText('默认');
    await snap(phone, 'member-address-book');

    // delete the first from the book (no question), then add one more and delete it from the editor
    await rows.filter({ hasText: '小汐' }).getByText('删除').click();
    await expect(phone.locator('.kit-toast')).toHaveText('删除成功！');
    await expect(rows).toHaveCount(1);
    // This address exists only to be deleted in the editor. 王先生 has to remain, because the order
    // further down picks that row.
    await addAddress('临时', '13900000088', '东街3号');
    await rows.filter({ hasText: '临时' }).locator('.address-row__edit').click();
    await expect(top(phone).locator('.kit-titlebar__title')).toHaveText('修改地址');
    await snap(phone, 'member-address-edit');
    await top(phone).getByText('删除收货地址').click();
    // Unlike the book, the editor asks before it deletes, so the modal has to be confirmed before
    // the toast can appear.
    await expect(phone.locator('.kit-modal')).toContainText('你将删除这个收货地址');
    await confirmModal(phone);
    await expect(phone.locator('.kit-toast')).toHaveText('删除成功！');
    await onRoute(phone, 'pages/user/address/address');
    await expect(rows).toHaveCount(1);

    // claim the coupon without a threshold
    await open(phone, shop, 'pages/user/coupon/get_coupon');
    // The card is found by its description, which claiming does not change, so the same locator
    // still works once the button reads 已领取.
    const card = top(phone).locator('.claim-card').filter({ hasText: '领取后30天内有效，全场通用' });
    await expect(card).toContainText('有效日期：领取30天内有效');
    await card.getByRole('button', { name: '领取' }).click();
    await expect(phone.locator('.kit-toast')).toHaveText('领取成功');
    await expect(card.getByRole('button', { name: '已领取' })).toBeDisabled();
    await snap(phone, 'member-claim-centre');

    await open(phone, shop, 'pages/user/coupon/coupon');
    const held = top(phone).locator('.coupon-card');
    // Exactly one card shows that the claim arrived and that this shopper held no other usable
    // coupon, which the count of 0 after the order relies on.
    await expect(held).toHaveCount(1);
    await expect(held).toContainText('全场通用');
    await snap(phone, 'member-coupons-valid');
    // 去使用 only leads to the goods list; the coupon itself is spent later, when an order is
    // submitted with it.
    await held.getByRole('button', { name: '去使用' }).click();
    await onRoute(phone, 'pages/goods/goods-list/goods-list');

    // an order for one goods item, with the address picked in the book and the coupon applied
    const item = await shop.call<{
      id: number;
      name: string;
      price: string;
      pic_list: { pic_url: string }[];
      attr_group_list?: { attr_group_id: number; attr_group_name: string; attr_list: { attr_id: number; attr_name: string }[] }[];
    }>('api/default/goods', { access_token: '', id: 2 });
    // Takes the first option of each attribute group, so two groups give two entries. Goods
    // without groups give an empty list.
    const chosen = (item.attr_group_list ?? []).map((g) => ({
      attr_group_id: g.attr_group_id,
      attr_group_name: g.attr_group_name,
      attr_id: g.attr_list[0].attr_id,
      attr_name: g.attr_list[0].attr_name,
    }));
    // The confirmation receives an array of order lines. The chosen attributes go in twice, as
    // bare ids in attr and with their names in attr_list. With num at 1, the line's price equals
    // the unit price, once as a number and once as served.
    const line = [
      {
        goods_id: String(item.id),
        goods_name: item.name,
        goods_pic: item.pic_list[0]?.pic_url ?? '',
        num: 1,
        unitPrice: item.price,
        price: Number(item.price),
        attr: chosen.map((a) => ({ attr_group_id: a.attr_group_id, attr_id: a.attr_id })),
        attr_list: chosen,
      },
    ];
    // the confirmation is reached from a screen that restored the session, as from a goods item
    await phone.evaluate((hash) => (location.hash = hash), `#/pages/order/confirmation?data=${encodeURIComponent(JSON.stringify(line))}`);
    // Only the hash was changed, without the reload that open() does, so the running app navigated
    // by itself. The order line came along as encoded JSON in the data parameter.
    await onRoute(phone, 'pages/order/confirmation');
    await top(phone).locator('.confirm-address').click();
    await onRoute(phone, 'pages/user/address/address');
    // Opened from the confirmation, the address book is there for picking: its rows carry no
    // actions, and a tap on a row chooses it and leads back.
    await expect(top(phone).locator('.address-row__action')).toHaveCount(0);
    await top(phone).locator('.address-row').filter({ hasText: '王先生' }).click();
    await onRoute(phone, 'pages/order/confirmation');
    await expect(top(phone).locator('.confirm-address')).toContainText('王先生');
    await top(phone).locator('.confirm-coupon').click();
    // The shopper holds a single coupon, so the first card is the one claimed above.
    await top(phone).locator('.coupon-card').first().click();
    await snap(phone, 'member-order-with-coupon');
    await top(phone).getByRole('button', { name: '提交订单' }).click();
    await onRoute(phone, 'pages/pay/payment/payment');

    // The order is left unpaid on purpose of the check: submitting it is already enough to move
    // the coupon from the usable tab to the used one.
    await open(phone, shop, 'pages/user/coupon/coupon');
    await expect(top(phone).locator('.coupon-card')).toHaveCount(0);
    // The empty-list text shows that the tab has no entries to offer, beyond the mere absence of
    // cards.
    await expect(top(phone)).toContainText('没有数据~');
    await top(phone).locator('.tab-strip__tab', { hasText: '已使用' }).click();
    await expect(top(phone).locator('.coupon-card')).toHaveCount(1);
    await expect(top(phone).locator('.coupon-card').getByRole('button', { name: '去查看' })).toBeVisible();
    await snap(phone, 'member-coupons-used');
  });
});

test.describe('held coupons', () => {
  test('the three tabs: usable, used dimmed, expired stamped', async ({ phone, shop }) => {
    await signIn(phone, shop);
    await open(phone, shop, 'pages/user/coupon/coupon');
    await expect(top(phone).locator('.coupon-card').first()).toBeVisible();
    await expect(top(phone).locator('.coupon-card__button').first()).toHaveText('去使用');
    await snap(phone, 'member-coupons-demo-valid');
    await top(phone).locator('.tab-strip__tab', { hasText: '已过期' }).click();
    await expect(top(phone).locator('.coupon-card__stamp').first()).toHaveText('已过期');
    // The stamp was awaited first, so the expired cards are on screen when the absence of buttons
    // is checked.
    await expect(top(phone).locator('.coupon-card__button')).toHaveCount(0);
    await snap(phone, 'member-coupons-demo-expired');
  });
});

test.describe('favourites', () => {
  test('remove a favourite', async ({ phone, shop }) => {
    await signIn(phone, shop);
    await open(phone, shop, 'pages/user/keep/keep');
    const cards = top(phone).locator('.keep-card');
    await expect(cards.first()).toBeVisible();
    // count() below does not retry, so the end-of-list text has to appear first; a count taken
    // while cards are still loading would be too small.
    await expect(top(phone).locator('.keep-footer')).toHaveText('没有更多了');
    const count = await cards.count();
    // The name is trimmed because the question sets it between brackets with single spaces of its
    // own.
    const name = ((await cards.first().locator('.keep-card__name').textContent()) ?? '').trim();
    await snap(phone, 'member-favourites');
    await cards.first().getByText('移除').click();
    await expect(phone.locator('.kit-modal')).toContainText(`您确定要移除收藏商品 [ ${name} ] 吗？`);
    await confirmModal(phone);
    await expect(top(phone).locator('.keep-notice')).toContainText('操作成功');
    await expect(cards).toHaveCount(count - 1);
    await expect(phone.locator('.kit-modal')).toHaveCount(0);
    await snap(phone, 'member-favourite-removed');
    // The first count shows that the screen dropped the card; opening the route afresh shows that
    // the server did too.
    await open(phone, shop, 'pages/user/keep/keep');
    await expect(cards).toHaveCount(count - 1);
  });
});

test.describe('distribution centre', () => {
  test("a distributor's home, team, orders, a refused and an accepted cash-out", async ({ phone, shop }) => {
    await signIn(phone, shop);
    // The centre is entered by taps and not through open(), so the screens beneath remain to be
    // returned to with 返回.
    await phone.locator('.kit-tabbar').getByText('我的').click();
    await top(phone).getByText('分销中心').click();
    await onRoute(phone, 'pages/user/fxzx/fxzx');
    await expect(top(phone).locator('.share-head__nickname')).toHaveText('沐汐');
    // The fourth figure must be a positive whole number: 8人 passes, 0人 does not.
    await expect(top(phone).locator('.share-grid__figure').nth(3)).toHaveText(/^[1-9]\d*人$/);
    // Kept as text without its unit, '12.50元' becoming '12.50', so that the cash-out screen can be
    // compared to the digit.
    const cashable = ((await top(phone).locator('.share-head__amount').textContent()) ?? '').replace('元', '');
    // The accepted cash-out below asks for 1, so the account has to hold more than that.
    expect(Number(cashable)).toBeGreaterThan(1);
    await snap(phone, 'member-share-home');

    await top(phone).getByText('分销用户').click();
    await onRoute(phone, 'pages/user/fxzx/fxteam');
    await expect(top(phone).locator('.tab-strip__tab')).toHaveText(['第一级(3)', '第二级(3)', '第三级(2)']);
    // The rows must agree with the number in the tab label: three on the first level, which is
    // open at the start, and two on the third.
    await expect(top(phone).locator('.team-member')).toHaveCount(3);
    await top(phone).locator('.tab-strip__tab').nth(2).click();
    await expect(top(phone).locator('.team-member')).toHaveCount(2);
    await snap(phone, 'member-share-team');
    await top(phone).getByRole('button', { name: '返回' }).click();

    await top(phone).getByText('分销订单').click();
    await onRoute(phone, 'pages/user/fxzx/fxorder');
    await expect(top(phone).locator('.share-order').first()).toContainText('预计佣金：');
    await snap(phone, 'member-share-orders');
    await top(phone).locator('.van-tab', { hasText: '待付款' }).click();
    await expect(top(phone).locator('.van-tab--active')).toHaveText('待付款');
    // a swipe to the left shows the next state
    await swipeLeft(phone, top(phone).locator('.van-swipe__track').first());
    await expect(top(phone).locator('.van-tab--active')).toHaveText('已付款');
    await expect(top(phone).locator('.share-order').first()).toContainText('状态:已付款');
    await top(phone).getByRole('button', { name: '返回' }).click();

    await top(phone).getByRole('button', { name: '提现' }).click();
    await onRoute(phone, 'pages/user/fxzx/fxcash');
    await expect(top(phone).locator('.cash-balance')).toHaveText(`账户剩余金额：${cashable}元`);
    await top(phone).getByPlaceholder('输入提现金额').fill('99999');
    await top(phone).getByPlaceholder('请输入姓名').fill('沐汐');
    await top(phone).getByPlaceholder('请输入微信号').fill('wx_muxi');
    await top(phone).getByRole('button', { name: '提交' }).click();
    await expect(phone.locator('.kit-toast')).toContainText('提现金额不能超过可提现佣金');
    // A refused request leaves the form open with name and WeChat id still filled in, so only the
    // amount is typed again for the second attempt.
    await onRoute(phone, 'pages/user/fxzx/fxcash');
    await snap(phone, 'member-share-cash-refused');

    await top(phone).getByPlaceholder('输入提现金额').fill('1');
    await top(phone).getByRole('button', { name: '提交' }).click();
    await expect(phone.locator('.kit-toast')).toHaveText('申请提交成功');
    await onRoute(phone, 'pages/user/fxzx/fxapple');
    await expect(top(phone).locator('.cash-record').filter({ hasText: '待审核' }).first()).toBeVisible();
    await snap(phone, 'member-share-cash-details');

    // back from the details is the home screen, with the new figures
    await top(phone).getByRole('button', { name: '返回' }).click();
    await onRoute(phone, 'pages/user/fxzx/fxzx');
    // Retries until the amount differs from the one read at the start, which leaves the home
    // screen time to fetch its figures again.
    await expect(top(phone).locator('.share-head__amount')).not.toHaveText(`${cashable}元`);

    await top(phone).getByText('推广二维码').click();
    await onRoute(phone, 'pages/user/fxzx/fxqrcode');
    await expect(top(phone).locator('.share-qrcode__picture')).toBeVisible();
    await snap(phone, 'member-share-qrcode');
  });

  test('a shopper applies to join; the review text stands until the operator accepts', async ({ phone, shop }) => {
    // The applicant must not be a distributor yet, or the user screen would not offer 申请加盟.
    await signIn(phone, shop, PLAIN_SHOPPER);
    await phone.locator('.kit-tabbar').getByText('我的').click();
    await top(phone).getByText('申请加盟').click();
    await onRoute(phone, 'pages/user/fxzx/fxapply');
    await expect(top(phone).locator('.apply-form')).toBeVisible();
    // Submitting step by step shows the order of the form's checks: the empty form asks for the
    // mobile number, and the name is asked for only once the number is there.
    await top(phone).getByRole('button', { name: '提交' }).click();
    await expect(phone.locator('.kit-toast')).toHaveText('请输入手机号码');
    await top(phone).locator('.apply-field--mobile input').fill('13800138001');
    await top(phone).getByRole('button', { name: '提交' }).click();
    await expect(phone.locator('.kit-toast')).toHaveText('请输入姓名');
    await top(phone).locator('.apply-field--name input').fill('小汐');
    await snap(phone, 'member-share-apply');
    await top(phone).getByRole('button', { name: '提交' }).click();
    await expect(phone.locator('.kit-toast')).toHaveText('提交成功');
    await onRoute(phone, 'pages/tabBar/user/user');

    // The same entry now leads to the review text in place of the form, since the application is
    // waiting on the server.
    await top(phone).getByText('申请加盟').click();
    await onRoute(phone, 'pages/user/fxzx/fxapply');
    await expect(top(phone)).toContainText('您的申请在审核中,请耐心等待');
    await snap(phone, 'member-share-apply-review');

    // Acceptance is the operator's step, done outside the app and keyed by the applicant's mobile
    // number.
    await shop.run('accept', PLAIN_SHOPPER.mobile);
    await top(phone).getByRole('button', { name: '返回' }).click();
    await onRoute(phone, 'pages/tabBar/user/user');
    // No reload happens here, so the user screen has to pick up the new state on return; its entry
    // now reads 分销中心.
    await top(phone).getByText('分销中心').click();
    await onRoute(phone, 'pages/user/fxzx/fxzx');
    // A new distributor starts from nothing, so amount, team and orders are checked in their empty
    // form.
    await expect(top(phone).locator('.share-head__amount')).toHaveText('0.00元');
    await expect(top(phone).locator('.share-grid__figure').nth(3)).toHaveText('0人');
    await top(phone).getByText('分销订单').click();
    await expect(top(phone)).toContainText('暂无订单信息~');
    await snap(phone, 'member-share-orders-empty');
  });
});
