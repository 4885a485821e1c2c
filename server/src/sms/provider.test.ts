import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAliyunSms } from './aliyun-fake.ts';
import { FAKE_SMS_ACCOUNT, smsProviderEnv, startProductionShop, startTestShop, type ProductionShop } from '../testing.ts';

const codeRows = (shop: ProductionShop, mobile: string) => shop.query('SELECT code FROM sms_codes WHERE mobile = ?', mobile);

describe('SMS codes through Alibaba Cloud SMS', () => {
  let shop: ProductionShop;
  beforeAll(async () => {
    shop = await startProductionShop();
  });
  afterAll(() => shop.close());

  it('sends the code with the approved signature and template, and the shopper registers with what the phone got', async () => {
    const sent = await shop.call('api/default/goods-lists1', { code: '13900000051' });
    expect(sent).toEqual({ code: 0, msg: '短信已发送，请注意查收', data: null });
    expect(shop.sms.sent).toEqual([
      { phone: '13900000051', signName: '沐汐坊', templateCode: FAKE_SMS_ACCOUNT.templateCode, params: { code: expect.stringMatching(/^\d{6}$/) } },
    ]);
    const reg = await shop.call('api/passport/login1', { mobile: '13900000051', password: 'secret1', openid: '', sms_code: shop.sms.lastCode('13900000051')! });
    expect(reg).toMatchObject({ code: 0, msg: '注册成功' });
    expect(shop.sms.refused).toEqual([]);
  });

  it('says so when the provider refuses, keeps no code and lets the shopper ask again at once', async () => {
    const wrongKey = await startTestShop({ SHOP_MODE: 'production', ...smsProviderEnv(shop.sms), ALIYUN_SMS_ACCESS_KEY_SECRET: 'not-the-account-secret' });
    const wrongSign = await startTestShop({ SHOP_MODE: 'production', ...smsProviderEnv(shop.sms), ALIYUN_SMS_SIGN_NAME: '别家商店' });
    try {
      for (const [s, mobile] of [
        [wrongKey, '13900000052'],
        [wrongSign, '13900000053'],
      ] as const) {
        for (let attempt = 0; attempt < 2; attempt++)
          expect(await s.call('api/default/goods-lists1', { code: mobile })).toEqual({ code: 1, msg: '短信发送失败，请稍后再试', data: null });
        expect(await s.query('SELECT COUNT(*) AS n FROM sms_codes')).toEqual([{ n: 0 }]);
      }
      expect(shop.sms.refused).toEqual(['SignatureDoesNotMatch', 'SignatureDoesNotMatch', 'isv.SMS_SIGNATURE_ILLEGAL', 'isv.SMS_SIGNATURE_ILLEGAL']);
      expect(shop.sms.sent.map((m) => m.phone)).not.toContain('13900000052');
    } finally {
      await wrongKey.close();
      await wrongSign.close();
    }
  });

  it('says so when the provider cannot be reached', async () => {
    const gone = new FakeAliyunSms(FAKE_SMS_ACCOUNT);
    await gone.start();
    const s = await startTestShop({ SHOP_MODE: 'production', ...smsProviderEnv(gone) });
    await gone.stop();
    try {
      expect(await s.call('api/default/goods-lists1', { code: '13900000054' })).toEqual({ code: 1, msg: '短信发送失败，请稍后再试', data: null });
    } finally {
      await s.close();
    }
  });
});

describe('SMS without a provider', () => {
  it('in production answers that the service is not set up, and makes no code', async () => {
    const s = await startTestShop({ SHOP_MODE: 'production' });
    try {
      expect(await s.call('api/default/goods-lists1', { code: '13900000055' })).toEqual({ code: 1, msg: '短信服务尚未开通', data: null });
      expect(await codeRows(s as ProductionShop, '13900000055')).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
