import type { Page } from '@playwright/test';
import { test, expect, openInApp, placeOrder, snap, signIn, type Shop } from './fixtures';

const activePage = (phone: Page) => phone.locator('.kit-page-frame--active');

/**
 * Gets a token straight from the API, so records can be stored for both accounts before the
 * browser signs in.
 */
async function loginToken(shop: Shop, mobile: string): Promise<string> {
  return (await shop.call<{ access_token: string }>('api/passport/login3', { mobile, password: '123456' })).access_token;
}

test.describe('security headers', () => {
  test('the app is served under its content security policy, with nosniff and no referrer', async ({ phone, shop, consoleErrors }) => {
    const reply = await fetch(`${shop.url}/`);
    const policy = reply.headers.get('content-security-policy') ?? '';
    // Splitting leaves a space before later directives, hence the trim. A missing header or
    // directive becomes an empty string and fails at the next check.
    const scriptSrc = policy.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
    expect(scriptSrc).toContain("'self'");
    // The bare word covers both 'unsafe-inline' and 'unsafe-eval'.
    expect(scriptSrc).not.toContain('unsafe');
    expect(policy).toContain("frame-ancestors 'self'");
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    // a script the page did not bring does not run
    await expect(activePage(phone)).toHaveAttribute('data-route', 'pages/tabBar/home/home');
    const ran = await phone.evaluate(async () => {
      const injected = document.createElement('script');
      injected.textContent = 'window.__injected = true';
      document.body.appendChild(injected);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // the refusal is on the console: the one error this test expects
    expect(consoleErrors).toEqual([expect.stringContaining('Executing inline script violates the following Content Security Policy directive')]);
    // Setting the length empties the very array the fixture handed out, so whoever else holds it
    // sees no leftover error.
    consoleErrors.length = 0;
  });
});

test.describe('stored texts with markup', () => {
  test('run nothing on the screens that show them', async ({ phone, shop }) => {
    // a distributor of the demo team and a shopper of its team, whom no other journey uses (the chat
    // journey changes 13900000002's password, and journeys of one worker share a server)
    const distributor = { mobile: '13900000004', password: '123456' };
    const distributorToken = await loginToken(shop, distributor.mobile);
    const memberToken = await loginToken(shop, '13900000007');
    const executions: string[] = [];
    await phone.exposeFunction('__x', (n: unknown) => executions.push(String(n)));
    phone.on('dialog', (dialog) => {
      executions.push(`dialog ${dialog.message()}`);
      void dialog.dismiss();
    });
    const payloads = {
      nickname: '<svg onload=__x(1)>',
      memberNickname: '<svg onload=__x(2)>',
      name: '"><img src=x onerror=__x(3)>',
      detail: '<script>__x(4)</script><img src=x onerror=__x(5)><a href="javascript:__x(6)">地址</a><iframe srcdoc="<script>parent.__x(7)</script>">',
    };
    await shop.call('api/user/index2', { access_token: distributorToken, nickname: payloads.nickname });
    await shop.call('api/user/index2', { access_token: memberToken, nickname: payloads.memberNickname });
    const saved = await shop.call<{ address_id: number }>('api/user/address-save1', {
      access_token: distributorToken,
      address_id: '',
      name: payloads.name,
      mobile: '13900000004',
      province_id: '11',
      city_id: '936',
      district_id: '2490',
      detail: payloads.detail,
    });
    const order = await placeOrder(shop, distributorToken, saved.address_id);
    await placeOrder(
      shop,
      memberToken,
      (
        await shop.call<{ address_id: number }>('api/user/address-save1', {
          access_token: memberToken,
          address_id: '',
          name: '队员',
          mobile: '13900000007',
          province_id: '11',
          city_id: '936',
          district_id: '2490',
          detail: '人民路1号',
        })
      ).address_id,
    );

    await signIn(phone, shop, distributor);
    const screens: [string, string][] = [
      ['pages/tabBar/user/user', payloads.nickname],
      ['pages/user/address/address', payloads.name],
      [`pages/user/order_list/order_detail?oid=${order.order_id}`, payloads.name],
      ['pages/user/fxzx/fxteam', payloads.memberNickname],
      ['pages/user/fxzx/fxorder', payloads.memberNickname],
    ];
    // one run of the app, as a shopper goes from screen to screen: some screens read what an earlier one left in the session store
    for (const [route, shown] of screens) {
      await openInApp(phone, route);
      await expect(activePage(phone)).toContainText(shown);
      await phone.waitForTimeout(300);
    }
    await phone.goto(`${shop.url}/#/pages/user/address/address`);
    await expect(activePage(phone)).toContainText(payloads.detail);
    await snap(phone, 'security-stored-markup');
    expect(executions).toEqual([]);
  });
});
