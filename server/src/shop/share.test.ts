import { describe, expect, it } from 'vitest';
import { runCommand } from '../cli.ts';
import { qrPosterSvg } from './share.ts';
import { useTestShop } from '../testing.ts';

const shop = useTestShop();

const cli = async (...args: string[]) => {
  const lines: string[] = [];
  const code = await runCommand(shop.app.shopData, true, args, (l) => lines.push(l));
  return { code, lines };
};

describe('distribution centre', () => {
  it('gives the figures, the team by level and the orders of the team', async () => {
    const info = (await shop.call('api/share/get-info', { access_token: shop.alice })).data;
    expect(info.team_count).toBe(8);
    expect(Number(info.price.total_price)).toBeGreaterThan(0);
    // What can be cashed is the credited total less unsettled commissions and less requests that
    // were not refused: 100.00 credited, 30.00 unsettled and 20.00 requested leave 50.00. The
    // amounts arrive as text and are subtracted as floats, hence the comparison to two decimals.
    expect(Number(info.price.price)).toBeCloseTo(Number(info.price.total_price) - Number(info.order_money_un) - Number(info.price.total_cash), 2);
    expect(info.custom.menus.team.icon).toContain('img-share-team.png');
    const team = (await shop.call('api/share/get-team', { access_token: shop.alice, status: 1, page: 0 })).data;
    // The three levels add up to the team_count of 8 above.
    expect([team.first, team.second, team.third]).toEqual([3, 3, 2]);
    // Page 0 is answered as the first page, so the whole first level of three is in it.
    expect(team.list).toHaveLength(3);
    expect(team.list[0]).toEqual(
      expect.objectContaining({
        nickname: expect.any(String),
        avatar_url: expect.any(String),
        child_count: expect.any(Number),
        time: expect.any(String),
        price: expect.any(String),
        count: expect.any(Number),
      }),
    );
    expect((await shop.call('api/share/get-team', { access_token: shop.alice, status: 3, page: 0 })).data.list).toHaveLength(2);
    // Status -1 sets no condition on the order's state, so this list must also hold team orders
    // that are not completed yet; otherwise the two lengths would be equal.
    const all = (await shop.call('api/share/get-order', { access_token: shop.alice, status: -1, page: '0' })).data;
    const done = (await shop.call('api/share/get-order', { access_token: shop.alice, status: 2, page: '0' })).data;
    expect(all.length).toBeGreaterThan(done.length);
    expect(done.every((o: { status: string }) => o.status === '已完成')).toBe(true);
    expect(all[0]).toEqual(
      expect.objectContaining({
        order_no: expect.any(String),
        share_money: expect.stringMatching(/^\d+\.\d\d$/),
        orderDetail: expect.any(Array),
        nickname: expect.any(String),
      }),
    );
  });

  it('refuses the distributor routes to a shopper who is not one', async () => {
    // The message is that of the distributor check, which each of these routes makes before it
    // reads its own keys.
    for (const r of ['api/share/get-info', 'api/share/get-team', 'api/share/get-order', 'api/share/cash-detail', 'api/share/get-qrcode', 'api/share/apply1']) {
      expect(await shop.call(r, { access_token: shop.bob, status: 1, page: 0, cash: '5' })).toMatchObject({ code: 1, msg: '您还不是分销商' });
    }
  });

  it('takes an application once; the operator accepts it', async () => {
    expect((await shop.call('api/share/check', { access_token: shop.bob })).data).toBe(0);
    expect((await shop.call('api/share/join1', { access_token: shop.bob, agree: '1', mobile: '', name: '小汐' })).code).toBe(1);
    expect((await shop.call('api/share/join1', { access_token: shop.bob, agree: '1', mobile: '13800138001', name: '小汐' })).code).toBe(0);
    expect((await shop.call('api/share/check', { access_token: shop.bob })).data).toBe(1);
    expect((await shop.call('api/share/join1', { access_token: shop.bob, agree: '1', mobile: '13800138001', name: '小汐' })).code).toBe(1);
    expect((await cli('accept', '13800138001')).code).toBe(0);
    expect((await shop.call('api/share/check', { access_token: shop.bob })).data).toBe(2);
    expect((await shop.call('api/user/index', { access_token: shop.bob })).data.user_info.is_distributor).toBe(1);
    expect((await cli('accept', '13800138001')).code).toBe(1);
  });

  // Each amount stops at a different check: 0.99 is 99 fen, one below the minimum of 100; abc
  // cannot be read as an amount; 99999 passes both and exceeds the balance.
  it.each([
    ['0.99', '提现金额不能小于1元'],
    ['abc', '请输入正确的提现金额'],
    ['99999', '提现金额不能超过可提现佣金'],
  ])('refuses a cash-out of %s yuan with code 1', async (cash, msg) => {
    const r = await shop.call('api/share/apply1', {
      access_token: shop.alice,
      cash,
      name: '沐汐',
      mobile: 'muxi_wx',
      bank_name: '',
      pay_type: 0,
      scene: 'CASH',
    });
    expect(r.code).toBe(1);
    // The over-limit message goes on with the amount that can be cashed, so only its beginning is
    // compared.
    expect(r.msg).toContain(msg);
  });

  it('takes a cash-out within what can be cashed, lists it by state, and gives the amount back when refused', async () => {
    const before = Number((await shop.call('api/share/get-info', { access_token: shop.alice })).data.price.price);
    const r = await shop.call('api/share/apply1', {
      access_token: shop.alice,
      cash: '1.00',
      name: '沐汐',
      mobile: 'muxi_wx',
      bank_name: '',
      pay_type: 0,
      scene: 'CASH',
    });
    expect(r.code).toBe(0);
    expect(Number((await shop.call('api/share/get-info', { access_token: shop.alice })).data.price.price)).toBeCloseTo(before - 1, 2);
    const pending = (await shop.call('api/share/cash-detail', { access_token: shop.alice, status: 0, page: '0' })).data.list;
    expect(pending[0]).toMatchObject({ price: '1.00', status: '待审核' });
    expect((await cli('cash-refuse', String(r.data.id))).code).toBe(0);
    expect((await shop.call('api/share/cash-detail', { access_token: shop.alice, status: 3, page: '0' })).data.list[0].price).toBe('1.00');
    expect(Number((await shop.call('api/share/get-info', { access_token: shop.alice })).data.price.price)).toBeCloseTo(before, 2);
  });

  it('answers a QR poster that encodes the referral link', async () => {
    const r = await shop.call('api/share/get-qrcode', { access_token: shop.alice });
    const res = await shop.app.inject({ url: new URL(r.data).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<svg');
    expect(res.body).toMatch(/<path d="(M[\d.]+ [\d.]+h[\d.]+v[\d.]+h-[\d.]+z)+"/);
    // the picture is the poster of the distributor's own registration link
    expect(res.body).toBe(qrPosterSvg(`${shop.app.publicOrigin()}/pages/login/register?parent_id=1`, '沐汐'));
  });
});

describe('operator command line', () => {
  it('ships and confirms an order, which settles its commissions', async () => {
    const paid = (await shop.call('api/order/list', { access_token: shop.alice, status: 1 })).data.list[0];
    expect((await cli('confirm', paid.order_no)).code).toBe(1);
    expect((await cli('ship', paid.order_no)).code).toBe(0);
    expect((await cli('confirm', paid.order_no)).code).toBe(0);
    const o = (await shop.call('api/order/detail', { access_token: shop.alice, order_id: paid.order_id, route: '' })).data;
    expect(o.status).toBe('已完成');
  });

  it('lists SMS codes and resets the demo data', async () => {
    await shop.call('api/default/goods-lists1', { code: '13600000000' });
    expect((await cli('sms')).lines.join('\n')).toMatch(/13600000000 {2}\d{6}/);
    await shop.call('api/user/index2', { access_token: shop.alice, nickname: '改过' });
    expect((await cli('reset')).code).toBe(0);
    const again = await shop.login();
    expect((await shop.call('api/user/index', { access_token: again })).data.user_info.nickname).toBe('沐汐');
    if (shop.app.shopData.sqlite) expect(shop.app.shopData.sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
