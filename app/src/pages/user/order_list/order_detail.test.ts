// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fakeShop, mountApp, ok, resetKit } from '@/test/harness';
import { getClipboardData } from '@/kit/clipboard';

// resetKit unmounts the apps a test mounted and takes the fake shop's fetch away, so neither
// carries over into the next test.
afterEach(resetKit);

/**
 * The order's own name is the contact person, while the name inside goods_list is the product.
 */
const detail = {
  status: '待发货',
  name: '张三',
  mobile: '13800000000',
  address: '四川省成都市武侯区 人民南路1号',
  order_no: 'NO20260001',
  addtime: '2026-12-23 10:00',
  goods_total_price: '30.00',
  num: 3,
  express_price: '5.00',
  total_price: '35.00',
  goods_list: [
    {
      goods_pic: '/p/a.png',
      name: '苹果',
      total_price: '30.00',
      num: 3,
      attr: [
        { attr_group_name: '规格', attr_name: '大' },
        { attr_group_name: '颜色', attr_name: '红' },
      ],
    },
  ],
};

describe('order detail', () => {
  it('asks for the order and shows its blocks; 复制 puts the order number on the clipboard', async () => {
    const shop = fakeShop().reply('api/order/detail', ok(detail)).install();
    const app = await mountApp('pages/user/order_list/order_detail', { oid: '12' }, (s) => (s.access_token = 't'));
    // The pairs are compared as arrays, so the order in which the keys were sent counts too; the
    // fake shop has already left out _acid and r.
    expect(shop.callsTo('api/order/detail').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['order_id', '12'],
        ['route', 'pages/order/order'],
      ],
    ]);
    const text = app.top().textContent ?? '';
    for (const part of [
      '待发货',
      '联系人:张三',
      '13800000000',
      '收货地址：四川省成都市武侯区 人民南路1号',
      '订单编号：NO20260001',
      '下单时间：2026-12-23 10:00',
      '￥30.00',
      'x3',
      '￥5.00',
      '合计:\u00a0￥35.00',
      'x 3',
      '规格大颜色红',
    ]) {
      expect(text).toContain(part);
    }
    expect(app.top().querySelector<HTMLImageElement>('.detail-status__bar')?.src).toMatch(
      /\/addons\/torvik_mall\/core\/web\/statics\/wxapp\/images\/img-order-status-bar\.png$/,
    );
    app.top().querySelector<HTMLElement>('.detail-copy')?.click();
    await app.settle();
    expect(await getClipboardData()).toBe('NO20260001');
  });

  it('sends nothing without a token and stays empty on a reply without data', async () => {
    // This reply has no data key at all, unlike refused(), which sends data: null.
    const shop = fakeShop().reply('api/order/detail', { code: 1, msg: '订单不存在' }).install();
    const app = await mountApp('pages/user/order_list/order_detail', { oid: '12' });
    expect(shop.calls).toHaveLength(0);
    app.wrapper.unmount();
    const again = await mountApp('pages/user/order_list/order_detail', { oid: '12' }, (s) => (s.access_token = 't'));
    // One fake serves both mounts, so this single call belongs to the second one, which has a
    // token.
    expect(shop.calls).toHaveLength(1);
    expect(again.top().querySelector('.detail-goods')).toBeNull();
    expect(again.top().textContent).toContain('联系人:');
  });
});
