import type { Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';

const page = (phone: Page) => phone.locator('.kit-page-frame--active');
const toast = (phone: Page) => phone.locator('.kit-toast');

// a production shop before its SMS provider is set up
test.use({
  shopSettings: {
    SHOP_MODE: 'production',
    IM_SECRET: 'im-journey-secret-of-thirty-two-bytes-or-more',
    PAY_SECRET: 'pay-journey-secret-of-thirty-two-bytes-or-more',
    SESSION_SECRET: 'session-journey-secret-of-thirty-two-bytes-or-more',
  },
});

test.describe('production without an SMS provider', () => {
  test('the code button says the SMS service is not set up and takes a tap again; nothing claims a code was sent', async ({ phone, shop }) => {
    await phone.goto(`${shop.url}/#/pages/login/register`);
    const form = page(phone);
    await expect(form).toHaveAttribute('data-route', 'pages/login/register');
    await form.getByPlaceholder('请输入手机号码').fill('13712340009');
    await form.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(phone)).toHaveText('短信服务尚未开通');
    await expect(form.locator('.account-side-button')).toHaveText('获取验证码');
    await snap(phone, 'production-sms-not-set-up');
  });
});
