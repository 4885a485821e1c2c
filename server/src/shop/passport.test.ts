import { describe, expect, it } from 'vitest';
import { entryUrl, startTestShop, useTestShop } from '../testing.ts';

const shop = useTestShop();

/**
 * Gives null when the endpoint refuses or has no code, which lets a caller ask whether a code
 * exists. inject uses a loopback address by default, which the endpoint accepts.
 */
const demoCode = async (phone: string) => {
  const res = await shop.app.inject({ url: `/demo/sms-code?phone=${phone}` });
  return res.statusCode === 200 ? (res.json().code as string) : null;
};

describe('SMS codes', () => {
  it('sends a six-digit code whose reply never carries it, once a minute per phone', async () => {
    // On this route the key named code carries the phone number, not an SMS code.
    const r = await shop.call('api/default/goods-lists1', { code: '13912345678' });
    expect(r.code).toBe(0);
    const code = await demoCode('13912345678');
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(r)).not.toContain(code);
    const again = await shop.call('api/default/goods-lists1', { code: '13912345678' });
    expect(again.code).toBe(1);
    expect(again.msg).toMatch(/秒后再试/);
  });

  // One digit short, one too many, a wrong first digit, empty, and a letter in last place.
  it.each(['1391234567', '139123456789', '23912345678', '', '1391234567a'])('refuses the phone number %j', async (phone) => {
    expect((await shop.call('api/default/goods-lists1', { code: phone })).code).toBe(1);
  });
});

describe('registration, logins and reset', () => {
  // Shared by the tests of this block: the first one registers it with secret1, and the reset test
  // depends on that.
  const phone = '13700000001';

  it('registers with a delivered code, refuses a reused or missing code, then refuses the phone twice', async () => {
    expect((await shop.call('api/passport/login1', { mobile: phone, password: 'secret1', openid: `user_${phone}` })).msg).toBe('请输入短信验证码');
    await shop.call('api/default/goods-lists1', { code: phone });
    const code = (await demoCode(phone)) as string;
    const reg = await shop.call('api/passport/login1', { mobile: phone, password: 'secret1', openid: `user_${phone}`, sms_code: code });
    expect(reg.code).toBe(0);
    expect(reg.data.access_token).toMatch(/^[0-9a-f]{64}$/);
    expect(reg.data.nickname).toBe('沐汐坊用户0001');
    const me = await shop.call('api/user/index', { access_token: reg.data.access_token });
    expect(me.data.user_info.is_distributor).toBe(0);
    // the code was used up by the registration
    const reuse = await shop.call('api/passport/login9', { mobile: phone, sms_code: code });
    expect(reuse.code).toBe(1);
    await shop.query('UPDATE sms_codes SET created_at = created_at - 120 WHERE mobile = ?', phone);
    await shop.call('api/default/goods-lists1', { code: phone });
    const twice = await shop.call('api/passport/login1', { mobile: phone, password: 'secret1', openid: '', sms_code: (await demoCode(phone)) as string });
    expect(twice).toMatchObject({ code: 1, msg: '该手机号已注册，请直接登录' });
  });

  it('voids a code after five wrong tries', async () => {
    const p = '13700000002';
    await shop.call('api/default/goods-lists1', { code: p });
    const code = (await demoCode(p)) as string;
    // Picks a guess that is certain to differ from the random code, even if that code is all
    // zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await shop.call('api/passport/login1', { mobile: p, password: 'secret1', sms_code: wrong })).code).toBe(1);
    // The correct code now gets the same message as a wrong one, so the caller cannot tell that it
    // was voided.
    const late = await shop.call('api/passport/login1', { mobile: p, password: 'secret1', sms_code: code });
    expect(late).toMatchObject({ code: 1, msg: '验证码错误' });
  });

  it('logs in by SMS code only for a registered phone with a right code', async () => {
    const unknown = '13700000099';
    await shop.call('api/default/goods-lists1', { code: unknown });
    // The missing registration is only revealed to someone who holds a correct code for that
    // number.
    expect((await shop.call('api/passport/login9', { mobile: unknown, sms_code: (await demoCode(unknown)) as string })).msg).toBe('该手机号尚未注册');
    const wrong = await shop.call('api/passport/login9', { mobile: phone, sms_code: '000000' });
    expect(wrong.code).toBe(1);
  });

  // a registered number must not answer a wrong code differently from an unknown one
  it.each([
    ['SMS-code login', 'api/passport/login9', {}],
    ['registration', 'api/passport/login1', { password: 'secret1', openid: '' }],
    ['password reset', 'api/passport/login4', { password: 'secret1', openid: '' }],
  ])('%s answers a wrong code alike for every number', async (_name, route, keys) => {
    const replies = [];
    for (const mobile of ['13800138000', '13700000098']) {
      for (const smsCode of ['', '000000']) replies.push(await shop.call(route, { mobile, ...keys, sms_code: smsCode }));
    }
    // The replies arrive as two for the first number, then two for the second. Comparing the
    // halves covers the whole reply, not just its message.
    expect(replies.slice(2)).toEqual(replies.slice(0, 2));
    expect(replies.map((r) => r.msg)).toEqual(['请输入短信验证码', '验证码错误', '请输入短信验证码', '验证码错误']);
  });

  const fromAddress = async (remoteAddress: string, keys: Record<string, string>) =>
    (await shop.app.inject({ url: entryUrl('api/passport/login3', keys), remoteAddress })).json() as { code: number; msg: string };

  it('slows password logins from one address down after five failures, while the owner logs in from another', async () => {
    for (let i = 0; i < 5; i++) expect((await fromAddress('10.1.0.1', { mobile: '13800138001', password: `wrong${i}` })).msg).toBe('手机号或密码错误');
    expect(await fromAddress('10.1.0.1', { mobile: '13800138001', password: '123456' })).toMatchObject({ code: 1, msg: '尝试次数过多，请30秒后再试' });
    expect((await fromAddress('10.1.0.2', { mobile: '13800138001', password: '123456' })).code).toBe(0);
  });

  it('counts guesses sent side by side: no more than five get a password check', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => fromAddress('10.1.0.3', { mobile: '13900000007', password: `guess${i}` })));
    const msgs = replies.map((r) => r.msg);
    expect(msgs.filter((m) => m === '手机号或密码错误')).toHaveLength(5);
    expect(msgs.filter((m) => /^尝试次数过多/.test(m))).toHaveLength(7);
  });

  it('resets the password with a code and replaces the token, so the old one is dead', async () => {
    const old = await shop.login(phone, 'secret1');
    await shop.query('UPDATE sms_codes SET created_at = created_at - 120 WHERE mobile = ?', phone);
    await shop.call('api/default/goods-lists1', { code: phone });
    const code = (await demoCode(phone)) as string;
    const reset = await shop.call('api/passport/login4', { mobile: phone, password: 'newpass1', openid: '', sms_code: code });
    expect(reset.code).toBe(0);
    expect((await shop.call('api/user/index', { access_token: old })).code).toBe(1);
    expect((await shop.call('api/passport/login3', { mobile: phone, password: 'secret1' })).code).toBe(1);
    const fresh = await shop.login(phone, 'newpass1');
    expect(fresh).not.toBe(old);
    expect((await shop.call('api/user/index', { access_token: fresh })).code).toBe(0);
  });

  // Lengths 5 and 21, just outside the allowed 6 to 20. No code was requested for this phone, so
  // the expected message also shows that the length is tested before the code.
  it.each([['12345'], ['123456789012345678901']])('refuses a password of the wrong length (%j)', async (pw) => {
    expect((await shop.call('api/passport/login1', { mobile: '13700000003', password: pw, sms_code: '123456' })).msg).toBe('请输入6到20位密码');
  });
});

describe('test code setting', () => {
  it('accepts the configured test code, and nothing without one', async () => {
    // The setting needs a shop of its own, because the shared one runs without it. The finally
    // block closes it even when an expectation fails.
    const withCode = await startTestShop({ SMS_TEST_CODE: '246810' });
    try {
      const r = await withCode.call('api/passport/login9', { mobile: '13800138000', sms_code: '246810' });
      expect(r.code).toBe(0);
    } finally {
      await withCode.close();
    }
    // The same code on the shared shop must fail, which ties the acceptance above to the setting.
    expect((await shop.call('api/passport/login9', { mobile: '13800138000', sms_code: '246810' })).code).toBe(1);
  });
});

// Loopback is accepted in its IPv4, IPv6 and IPv4-mapped forms; private-network and link-local
// addresses get 404.
describe('the demo SMS code read-back', () => {
  it.each([
    ['127.0.0.1', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
    ['192.168.1.20', 404],
    ['::ffff:10.0.0.7', 404],
    ['fe80::1', 404],
  ])('answers a request from %s with HTTP %i', async (remoteAddress, status) => {
    const phone = '13700000077';
    // The rows share one phone, so a code is requested only when none is available; asking again
    // for each row would run into the one-minute limit.
    if (!(await demoCode(phone))) await shop.call('api/default/goods-lists1', { code: phone });
    const res = await shop.app.inject({ url: `/demo/sms-code?phone=${phone}`, remoteAddress });
    expect(res.statusCode).toBe(status);
    // A refused caller must not see any run of six digits in the body, whatever form the error
    // takes.
    if (status === 200) expect(res.json().code).toMatch(/^\d{6}$/);
    else expect(res.body).not.toMatch(/\d{6}/);
  });
});
