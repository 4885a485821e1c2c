import type { Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';

/**
 * A locator is looked up again at each use, so a variable such as `form` or `centre` means
 * whichever frame is active at that moment, not the one that was active when it was made. Text in
 * frames that are not active is never matched.
 */
const page = (phone: Page) => phone.locator('.kit-page-frame--active');
/**
 * Searched in the whole document rather than the active frame, so a toast is still found when the
 * app changes page while showing it.
 */
const toast = (phone: Page) => phone.locator('.kit-toast');
/**
 * Retries until the route matches or the time runs out, so it serves as the wait after a
 * navigation. It returns a promise, and without `await` the test would run on.
 */
const onRoute = (phone: Page, route: string) => expect(page(phone)).toHaveAttribute('data-route', route);

async function openUserTab(phone: Page) {
  await phone.locator('.kit-tabbar').getByText('我的').click();
  await onRoute(phone, 'pages/tabBar/user/user');
}

/**
 * Needs a logged-out user, since it starts from the login button of the member centre, and ends on
 * the member centre again.
 */
async function loginByPassword(phone: Page, mobile: string, password: string) {
  await openUserTab(phone);
  await page(phone).getByRole('button', { name: '点击登录' }).click();
  await onRoute(phone, 'pages/login/login1');
  await page(phone).getByPlaceholder('请输入手机号码').fill(mobile);
  await page(phone).getByPlaceholder('请输入密码').fill(password);
  // Names match by substring unless `exact` is set, so a button with a longer name containing 登录
  // would match as well.
  await page(phone).getByRole('button', { name: '登录', exact: true }).click();
  await expect(toast(phone)).toHaveText('登录成功');
  await onRoute(phone, 'pages/tabBar/user/user');
}

test.describe('account', () => {
  test('register with an SMS code, log out, log in by password, and find the session after a restart', async ({ phone, shop }) => {
    const mobile = '13712340001';
    await openUserTab(phone);
    await expect(page(phone).locator('.member-head__nickname')).toHaveText('未登录');
    await snap(phone, 'account-member-logged-out');
    await page(phone).getByRole('button', { name: '点击登录' }).click();
    await onRoute(phone, 'pages/login/login1');
    await snap(phone, 'account-password-login');
    await page(phone).getByRole('button', { name: '还没有账号？点击注册' }).click();
    await onRoute(phone, 'pages/login/register');

    const form = page(phone);
    await form.getByPlaceholder('请输入手机号码').fill(mobile);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(phone)).toHaveText('短信已发送，请注意查收');
    await expect(form.locator('.account-side-button')).toHaveText(/^\d+秒重发$/);
    const code = await shop.smsCode(mobile);
    await form.getByPlaceholder('请输入验证码').fill(code);
    await form.getByPlaceholder('请输入密码').fill('secret88');
    await snap(phone, 'account-register');
    await form.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(phone)).toHaveText('注册成功，将直接为您登录！');
    await onRoute(phone, 'pages/tabBar/user/user');
    await expect(page(phone).locator('.member-head__nickname')).toHaveText('沐汐坊用户0001');
    await expect(page(phone).getByRole('button', { name: '退出登录' })).toBeVisible();

    await page(phone).getByRole('button', { name: '退出登录' }).click();
    await expect(toast(phone)).toHaveText('退出成功');
    await expect(page(phone).locator('.member-head__nickname')).toHaveText('未登录');
    expect(await phone.evaluate(() => localStorage.getItem('kit:user'))).toBeNull();

    await loginByPassword(phone, mobile, 'secret88');
    await expect(page(phone).locator('.member-head__nickname')).toHaveText('沐汐坊用户0001');

    // a restart: the store is empty again, the saved record brings the session back
    await phone.goto(shop.url);
    await openUserTab(phone);
    await expect(page(phone).locator('.member-head__nickname')).toHaveText('沐汐坊用户0001');
    await expect(page(phone).getByRole('button', { name: '退出登录' })).toBeVisible();
  });

  test('a wrong SMS code is refused and nobody is logged in', async ({ phone, shop }) => {
    const mobile = '13800138001';
    await phone.goto(`${shop.url}/#/pages/login/login`);
    await onRoute(phone, 'pages/login/login');
    const form = page(phone);
    await form.getByPlaceholder('请输入手机号码').fill(mobile);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(phone)).toHaveText('短信已发送，请注意查收');
    const code = await shop.smsCode(mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    await form.getByPlaceholder('请输入验证码').fill(wrong);
    await form.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(phone)).toHaveText('验证码错误');
    await snap(phone, 'account-wrong-code');
    await onRoute(phone, 'pages/login/login');
    await expect(form.getByPlaceholder('请输入验证码')).toHaveValue(wrong);
    expect(await phone.evaluate(() => localStorage.getItem('kit:user'))).toBeNull();
  });

  test('resetting the password with an SMS code, then logging in with the new one', async ({ phone, shop }) => {
    // a seeded team member that no other journey here uses (a phone gets one code a minute)
    const mobile = '13900000001';
    await phone.goto(`${shop.url}/#/pages/login/login1`);
    await onRoute(phone, 'pages/login/login1');
    await page(phone).getByRole('button', { name: '忘记密码' }).click();
    await onRoute(phone, 'pages/login/resetpasswd');
    const form = page(phone);
    await expect(form.locator('.account-prefix__text')).toHaveText('+86');
    await form.getByPlaceholder('请输入手机号').fill(mobile);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(phone)).toHaveText('短信已发送，请注意查收');
    await form.getByPlaceholder('请输入验证码').fill(await shop.smsCode(mobile));
    await form.getByPlaceholder('请输入密码').fill('654321');
    await snap(phone, 'account-reset');
    await form.getByRole('button', { name: '重置密码' }).click();
    await expect(toast(phone)).toHaveText('密码修改成功,跳转到登录界面');
    await onRoute(phone, 'pages/login/login1');
    await page(phone).getByPlaceholder('请输入手机号码').fill(mobile);
    await page(phone).getByPlaceholder('请输入密码').fill('654321');
    await page(phone).getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(phone)).toHaveText('登录成功');
    await onRoute(phone, 'pages/tabBar/user/user');
    await expect(page(phone).getByRole('button', { name: '退出登录' })).toBeVisible();
  });

  test('the member centre of a distributor and of a plain shopper', async ({ phone }) => {
    await loginByPassword(phone, '13800138000', '123456');
    const centre = page(phone);
    await expect(centre.locator('.member-head__nickname')).toHaveText('沐汐');
    await expect(centre.locator('.member-head__qr')).toBeVisible();
    await expect(centre.locator('.member-tools__text')).toContainText(['分销中心']);
    await expect(centre.locator('.member-tools__text', { hasText: '申请加盟' })).toHaveCount(0);
    await snap(phone, 'account-member-distributor');

    await centre.getByRole('button', { name: '退出登录' }).click();
    await expect(centre.locator('.member-tools__text')).toContainText(['申请加盟']);
    await centre.locator('.member-tools__entry', { hasText: '申请加盟' }).click();
    await expect(toast(phone)).toHaveText('请先登录');
    await onRoute(phone, 'pages/login/login1');
    await phone.goBack();

    await loginByPassword(phone, '13800138001', '123456');
    await expect(centre.locator('.member-head__nickname')).toHaveText('小汐');
    await expect(centre.locator('.member-head__qr')).toHaveCount(0);
    await expect(centre.locator('.member-tools__text')).toContainText(['申请加盟']);
    await expect(centre.locator('.member-tools__text', { hasText: '分销中心' })).toHaveCount(0);
    await snap(phone, 'account-member-shopper');
    await centre.locator('.member-orders__entry', { hasText: '全部' }).click();
    await onRoute(phone, 'pages/user/order_list/order_list');
    await expect(phone).toHaveURL(/tbIndex=-1/);
  });

  test('a share token on the clipboard leads to its goods item', async ({ phone, shop }) => {
    await phone.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shop.url });
    const topic = await shop.call<{ content: string }>('api/default/topic', { id: 1 });
    const gid = /pages\/goods\/goods\?id=(\d+)/.exec(topic.content)![1];
    const token = `沐汐坊口令，复制这段话到微信！红富士苹果&@@&${gid}@##@phone-b`;
    await phone.evaluate((text) => navigator.clipboard.writeText(text), token);
    await openUserTab(phone);
    const dialog = phone.locator('.kit-modal');
    await expect(dialog.locator('.kit-modal__title')).toHaveText('是否跳转到商品页面？');
    await expect(dialog.locator('.kit-modal__content')).toHaveText('红富士苹果');
    await snap(phone, 'account-share-token');
    await dialog.locator('.kit-modal__button--confirm').click();
    await onRoute(phone, 'pages/goods/goods');
    await expect(phone).toHaveURL(new RegExp(`gid=${gid}`));
    expect(await phone.evaluate(() => navigator.clipboard.readText())).toBe('');
  });

  test('changing the nickname', async ({ phone }) => {
    await loginByPassword(phone, '13800138001', '123456');
    await page(phone).locator('.member-head__who').click();
    await onRoute(phone, 'pages/user/setting/setting');
    await expect(page(phone).locator('.setting-row--nickname .van-cell__value')).toHaveText('小汐');
    await snap(phone, 'account-settings');
    await page(phone).locator('.setting-row--nickname').click();
    await onRoute(phone, 'pages/user/setting/editnick');
    const field = page(phone).getByPlaceholder('请输入昵称');
    await expect(field).toHaveValue('小汐');
    await field.fill('汐&#小铺');
    await snap(phone, 'account-edit-nickname');
    await page(phone).getByRole('button', { name: '确定' }).click();
    await expect(toast(phone)).toHaveText('昵称修改成功');
    await onRoute(phone, 'pages/user/setting/setting');
    await expect(page(phone).locator('.setting-row--nickname .van-cell__value')).toHaveText('汐&#小铺');
    await phone.goBack();
    await onRoute(phone, 'pages/tabBar/user/user');
    await expect(page(phone).locator('.member-head__nickname')).toHaveText('汐&#小铺');
  });

  test('a new picture: picked, cropped, shown at once, uploaded and kept by the server', async ({ phone }) => {
    await loginByPassword(phone, '13800138000', '123456');
    await page(phone).locator('.member-head__who').click();
    await onRoute(phone, 'pages/user/setting/setting');
    await expect(page(phone).locator('.setting-row--nickname .van-cell__value')).toHaveText('沐汐');
    const chooser = phone.waitForEvent('filechooser');
    await page(phone).locator('.avatar-control__face').click();
    await (await chooser).setFiles('app/public/static/logo3.png');
    const cropper = page(phone).locator('.avatar-cropper');
    await expect(cropper.locator('.avatar-cropper__frame')).toBeVisible();
    const frame = await cropper.locator('.avatar-cropper__frame').boundingBox();
    expect(Math.round(frame!.width)).toBe(200);
    await snap(phone, 'account-avatar-crop');
    await cropper.getByRole('button', { name: '确定' }).click();
    await expect(toast(phone)).toHaveText('上传成功');
    await expect(page(phone).locator('.avatar-control__face')).toHaveAttribute('src', /^blob:/);
    await phone.goBack();
    await onRoute(phone, 'pages/tabBar/user/user');
    await expect(page(phone).locator('.member-head__face')).toHaveAttribute('src', /\/uploads\/image\/2\/[0-9a-f]+\.jpg$/);
    await expect
      .poll(() =>
        page(phone)
          .locator('.member-head__face')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
  });

  test('my QR code saves a picture of itself as Qr.jpg', async ({ phone, shop }) => {
    await phone.goto(`${shop.url}/#/pages/user/myQR/myQR`);
    await onRoute(phone, 'pages/user/myQR/myQR');
    await snap(phone, 'account-my-qr');
    const download = phone.waitForEvent('download');
    await page(phone).getByRole('button', { name: '保存到相册' }).click();
    expect((await download).suggestedFilename()).toBe('Qr.jpg');
    await expect(toast(phone)).toHaveText('保存成功');
    await expect(page(phone).getByRole('button', { name: '保存到相册' })).toBeVisible();
  });

  test('opening an article and jumping to one of its goods', async ({ phone, shop }) => {
    await phone.goto(`${shop.url}/#/pages/article/article-list`);
    await onRoute(phone, 'pages/article/article-list');
    await expect(page(phone).locator('.topic-row').first()).toBeVisible();
    await expect(page(phone).locator('.topics-footer')).toHaveText('没有更多了');
    await snap(phone, 'account-article-list');
    await page(phone).locator('.topic-row', { hasText: '安吉白茶' }).click();
    await onRoute(phone, 'pages/article/article-detail');
    await expect(page(phone).locator('.topic-title')).toHaveText('一杯安吉白茶的春天');
    await expect(page(phone).locator('.topic-body .goods-card').first()).toBeVisible();
    await snap(phone, 'account-article');
    await page(phone).locator('.topic-body .goods-name').first().click();
    const overlay = page(phone).locator('.topic-goods');
    await expect(overlay.locator('.topic-goods__heading')).toHaveText('请选择跳转的商品');
    await expect(overlay.locator('.topic-card')).toHaveCount(3);
    await snap(phone, 'account-article-goods');
    const name = (await overlay.locator('.topic-card__name').nth(1).textContent())!.trim();
    await overlay.locator('.topic-card__go').nth(1).click();
    await onRoute(phone, 'pages/goods/goods');
    await expect(page(phone)).toContainText(name.slice(0, 6));
  });

  test('the online update screen refuses a package it cannot fetch safely and stays usable', async ({ phone, shop }) => {
    await phone.goto(`${shop.url}/#/pages/update/index`);
    await onRoute(phone, 'pages/update/index');
    await expect(page(phone).locator('.update-head__title')).toHaveText('沐汐坊 | 正式版');
    await expect(page(phone).locator('.update-size')).toHaveText('MB');
    await snap(phone, 'account-update');
    await page(phone).getByRole('button', { name: '立即更新' }).click();
    await expect(toast(phone)).toHaveText('更新包地址无效');
    await expect(page(phone).getByRole('button', { name: '立即更新' })).toBeVisible();
  });

  test('about us and the agreements open from the member centre without a login', async ({ phone }) => {
    await openUserTab(phone);
    await page(phone).locator('.member-tools__entry', { hasText: '关于我们' }).click();
    await onRoute(phone, 'pages/user/gywm/gywm');
    // the build's version where no phone answers
    await expect(page(phone).locator('.about-version')).toHaveText(/^当前版本: V\d+\.\d+/);
    await snap(phone, 'account-about');
    await phone.goBack();
    await page(phone).locator('.member-tools__entry', { hasText: '隐私政策' }).click();
    await onRoute(phone, 'pages/user/gywm/ysxy');
    await expect(page(phone).locator('.agreement__title')).toHaveText('隐私声明');
    await snap(phone, 'account-privacy');
  });
});
