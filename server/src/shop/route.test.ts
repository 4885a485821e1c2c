import { describe, expect, it } from 'vitest';
import { runCommand } from '../cli.ts';
import { useTestShop } from '../testing.ts';

/**
 * Registration checks the openid before the code, so the openid row is refused without the code
 * being verified; sending the right one leaves the openid as the only fault.
 */
const shop = useTestShop({ SMS_TEST_CODE: '246810' });

/**
 * Valid as it stands. Each row spreads it first and then overrides one field, so that field alone
 * causes the refusal.
 */
const address = { address_id: '', name: '收件人', mobile: '13800138001', province_id: 11, city_id: 936, district_id: 2490, detail: '人民路2号' };
const cashOut = { cash: '1.00', name: '沐汐', mobile: 'muxi_wx', bank_name: '', pay_type: 0, scene: 'CASH' };

describe('control characters in stored texts', () => {
  const bell = '\u0007';
  const escape = '\u001b[2J';
  it.each([
    ['a recipient name', 'api/user/address-save1', () => ({ access_token: shop.bob, ...address, name: `张${escape}三` }), '收件人姓名'],
    ['an address', 'api/user/address-save1', () => ({ access_token: shop.bob, ...address, detail: `人民路\n2号` }), '详细地址'],
    ['a nickname', 'api/user/index2', () => ({ access_token: shop.bob, nickname: `小${bell}汐` }), '昵称'],
    ['an applicant name', 'api/share/join1', () => ({ access_token: shop.bob, agree: '1', mobile: '13800138001', name: `小汐\r申请` }), '姓名'],
    ['a cash-out name', 'api/share/apply1', () => ({ access_token: shop.alice, ...cashOut, name: `沐${escape}汐` }), '姓名'],
    ['a WeChat account', 'api/share/apply1', () => ({ access_token: shop.alice, ...cashOut, mobile: `wx\u0085id` }), '微信帐号'],
    ['an openid', 'api/passport/login1', () => ({ mobile: '13700000055', password: 'secret1', openid: `user_${bell}`, sms_code: '246810' }), 'openid'],
  ])('refuses %s with control characters and stores nothing', async (_case, route, keys, label) => {
    const records = async () =>
      (
        await shop.query(
          'SELECT (SELECT COUNT(*) FROM addresses) + (SELECT COUNT(*) FROM cashouts) + (SELECT COUNT(*) FROM users) AS n, (SELECT COUNT(*) FROM users WHERE nickname || apply_name LIKE ?) AS marked',
          `%${bell}%`,
        )
      )[0];
    const before = await records();
    expect(await shop.call(route, keys())).toEqual({ code: 1, msg: `${label}含有不能使用的字符`, data: null });
    expect(await records()).toEqual(before);
  });

  it('keeps what a shopper may type: spaces, emoji and other scripts', async () => {
    // The family emoji is held together by zero-width joiners. They are format characters, not in
    // `\p{Cc}`, so the check lets them through.
    expect(
      await shop.call('api/user/address-save1', { access_token: shop.bob, ...address, name: 'Anna Müller 👩‍👩‍👧', detail: '人民路 2 号 · 3 幢' }),
    ).toMatchObject({ code: 0 });
  });
});

describe('operator command line', () => {
  it('prints stored texts with their control characters escaped', async () => {
    // texts stored before control characters were refused
    await shop.query(
      "UPDATE users SET apply_status = 1, apply_name = ?, apply_mobile = '13800138001' WHERE mobile = '13800138001'",
      '小汐\u001b[2J\u001b[31m\n假行\u2028',
    );
    const lines: string[] = [];
    expect(await runCommand(shop.app.shopData, true, ['applications'], (l) => lines.push(l))).toBe(0);
    const printed = lines.join('\n');
    expect(printed).toContain('小汐\\u001b[2J\\u001b[31m\\n假行\\u2028');
    expect(printed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/);
  });
});
