// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, refused, resetKit, type MountedApp } from '@/test/harness';
import { until } from '@/test/page-helpers';
import { ui } from '@/kit/ui';
import { getStorageSync, setStorageSync } from '@/kit/storage';

/**
 * Fits both the code button's test and the form checker ("1", then "3", then nine digits), so
 * where a case with this number is refused, the cause lies in another field or in the reply.
 */
const PHONE = '13912345678';
const session = { access_token: 'tok-1', nickname: '沐汐坊用户5678' };

afterEach(() => {
  // Leaving the fake clock also drops timers still waiting on it, such as a running count-down,
  // before the next case mounts its own screen.
  vi.useRealTimers();
  resetKit();
});

/**
 * Setting `value` from a script fires no event, so the `input` event is dispatched by hand;
 * without it the screen would not hear of the new text. The field is looked up in the top screen
 * only.
 */
function type(app: MountedApp, name: string, value: string) {
  const field = app.top().querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
}
/**
 * Compares the whole trimmed label and throws when nothing matches, so a lookup also proves that
 * the label is on the screen. Once the count-down has changed "获取验证码" to "119秒重发", the old text
 * finds no button.
 */
function button(app: MountedApp, text: string): HTMLElement {
  const found = [...app.top().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}
async function submit(app: MountedApp) {
  // Sends the event straight to the form, so the screen's own rules are what is tested, not the
  // browser's validation or the state of a submit button.
  app.top().querySelector('form')!.dispatchEvent(new Event('submit'));
  await app.settle();
}
/** Opens a screen once its code has loaded, then takes the clock over. */
async function open(route: string): Promise<MountedApp> {
  const app = await mountApp(route);
  await until(app, 'form');
  // Must come after the screen has loaded, as the wait for the form runs on real time. Only
  // timeouts and intervals are replaced; promises and `Date` go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  return app;
}
const routeOnTop = (app: MountedApp) => app.navigator.top?.route;

describe('the code button', () => {
  it('refuses a number the test refuses, sends none and starts no count-down', async () => {
    const shop = fakeShop().install();
    const app = await open('pages/login/login');
    // The second digit 6 is what the code button refuses, while the form checker (`1[1-9]`) would
    // accept this number. The case therefore shows that the button applies the narrower test.
    type(app, 'pn', '16012345678');
    button(app, '获取验证码').click();
    await app.settle();
    expect(ui.toast?.title).toBe('请正确填写手机号码');
    expect(shop.calls).toHaveLength(0);
    // The lookup would throw if the label had moved on to the sending text or to a count.
    expect(button(app, '获取验证码')).toBeTruthy();
  });

  it('sends the bare number, counts 120 seconds down and only then takes a tap again', async () => {
    const shop = fakeShop().reply('api/default/goods-lists1', ok(null, '短信已发送，请注意查收')).install();
    const app = await open('pages/login/login');
    type(app, 'pn', PHONE);
    // Held by its class, since the label changes at every tick and could not be used to find the
    // button again.
    const codeButton = app.top().querySelector<HTMLElement>('.account-side-button')!;
    codeButton.click();
    await app.settle();
    // One call with one pair: the number goes out under `code`, without the picker's prefix.
    expect(shop.callsTo('api/default/goods-lists1').map((c) => c.keys)).toEqual([[['code', PHONE]]]);
    expect(ui.toast?.title).toBe('短信已发送，请注意查收');
    // Index 0 is the label after the reply but before the first tick, so `labels[n]` is the label
    // after n seconds.
    const labels = [codeButton.textContent];
    // 120 steps bring the count from 120 to 0, and step 121 finds it below 1 and ends the
    // count-down. A loop of 120 would stop at "0秒重发".
    for (let second = 1; second <= 121; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(codeButton.textContent);
      // A tap halfway, at "60秒重发" (120 - 60), must be ignored; the single call counted after the
      // loop proves it.
      if (second === 60) {
        codeButton.click();
        await app.settle();
      }
    }
    expect(labels[0]).toBe('发送中...');
    expect(labels[1]).toBe('119秒重发');
    expect(labels[60]).toBe('60秒重发');
    expect(labels[120]).toBe('0秒重发');
    expect(labels[121]).toBe('重新发送');
    expect(shop.callsTo('api/default/goods-lists1')).toHaveLength(1);
    // With "重新发送" showing, the button is ready again and the same tap sends a second request.
    codeButton.click();
    await app.settle();
    expect(shop.callsTo('api/default/goods-lists1')).toHaveLength(2);
  });

  it.each(['发送太频繁，请60秒后再试', '短信服务尚未开通'])('shows the refusal %s as it is, and the button takes a tap again', async (msg) => {
    const shop = fakeShop().reply('api/default/goods-lists1', refused(msg)).install();
    const app = await open('pages/login/register');
    type(app, 'pn', PHONE);
    const codeButton = app.top().querySelector<HTMLElement>('.account-side-button')!;
    codeButton.click();
    await app.settle();
    expect(ui.toast?.title).toBe(msg);
    expect(codeButton.textContent).toBe('获取验证码');
    await vi.advanceTimersByTimeAsync(3000);
    expect(codeButton.textContent).toBe('获取验证码');
    codeButton.click();
    await app.settle();
    expect(shop.callsTo('api/default/goods-lists1')).toHaveLength(2);
  });

  it('stops the count-down when the screen unloads', async () => {
    fakeShop().reply('api/default/goods-lists1', ok(null)).install();
    const app = await open('pages/login/login');
    type(app, 'pn', PHONE);
    app.top().querySelector<HTMLElement>('.account-side-button')!.click();
    await app.settle();
    // Two ticks make sure that the interval is running before the screen is left.
    await vi.advanceTimersByTimeAsync(2000);
    // Other timers may be waiting as well, so the count is compared with its value before the
    // redirect and not with zero. Exactly one, the count-down's interval, has to go; a timer
    // started by the next screen would upset this sum.
    const before = vi.getTimerCount();
    await app.navigator.redirectTo({ url: '/pages/login/login1' });
    await app.settle();
    expect(vi.getTimerCount()).toBe(before - 1);
  });
});

describe('logging in', () => {
  it('SMS login sends the typed code for the server to check and shows its refusal', async () => {
    const shop = fakeShop().reply('api/passport/login9', refused('验证码错误')).install();
    const app = await open('pages/login/login');
    type(app, 'pn', PHONE);
    // Six characters fit the "4,6" rule of this screen, so the form passes locally and the refusal
    // can only come from the server's reply.
    type(app, 'yzm', '654321');
    await submit(app);
    expect(shop.callsTo('api/passport/login9').map((c) => c.keys)).toEqual([
      [
        ['mobile', PHONE],
        ['sms_code', '654321'],
      ],
    ]);
    expect(ui.toast?.title).toBe('验证码错误');
    expect(ui.loading).toBeNull();
    // A refused login leaves no half-made session: the store's token and the saved record both
    // stay empty, and the shopper keeps the screen and the typed code.
    expect(app.store.access_token).toBe('');
    expect(getStorageSync('user')).toBe('');
    expect(routeOnTop(app)).toBe('pages/login/login');
    expect(app.top().querySelector<HTMLInputElement>('input[name="yzm"]')!.value).toBe('654321');
  });

  it('a field that fails its rule is named and nothing is sent', async () => {
    const shop = fakeShop().install();
    const app = await open('pages/login/login1');
    type(app, 'pn', PHONE);
    // Five characters fall below the minimum of "6,20". The phone rule runs first and passes, so
    // the password's message is the first failure returned.
    type(app, 'password', '12345');
    await submit(app);
    expect(ui.toast?.title).toBe('请输入6到20位密码');
    expect(shop.calls).toHaveLength(0);
  });

  it('password login keeps the session in the store and the saved record, then shows the user tab 1500 ms later', async () => {
    const shop = fakeShop().reply('api/passport/login3', ok(session)).install();
    const app = await open('pages/login/login1');
    type(app, 'pn', PHONE);
    type(app, 'password', 'secret1');
    await submit(app);
    expect(shop.callsTo('api/passport/login3')[0].keys).toEqual([
      ['mobile', PHONE],
      ['password', 'secret1'],
    ]);
    expect(ui.toast?.title).toBe('登录成功');
    expect([app.store.access_token, app.store.nickname]).toEqual([session.access_token, session.nickname]);
    // Compares strings, so the saved record has to hold the same fields in the same order as the
    // reply's data.
    expect(getStorageSync('user')).toBe(JSON.stringify(session));
    // 1499 ms and then 1 ms more pin the delay from both sides: a shorter wait fails the first
    // route check, a longer one the second.
    await vi.advanceTimersByTimeAsync(1499);
    expect(routeOnTop(app)).toBe('pages/login/login1');
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(routeOnTop(app)).toBe('pages/tabBar/user/user');
  });

  it.each([
    ['忘记密码', 'pages/login/resetpasswd', 3],
    ['验证码登录', 'pages/login/login', 2],
    ['还没有账号？点击注册', 'pages/login/register', 2],
  ])('password login: %s opens %s', async (text, route, depth) => {
    fakeShop().install();
    const app = await open('pages/login/login1');
    button(app, text).click();
    await app.settle();
    expect(routeOnTop(app)).toBe(route);
    // "忘记密码" opens on top, the others replace the screen (the home tab lies under both)
    expect(app.navigator.getCurrentPages()).toHaveLength(depth);
  });
});

describe('registration and reset', () => {
  it('registers with the code, the password and openid user_ + number, then logs in', async () => {
    const shop = fakeShop().reply('api/passport/login1', ok(session, '注册成功')).install();
    const app = await open('pages/login/register');
    type(app, 'pn', PHONE);
    type(app, 'yzm', '123456');
    type(app, 'password', 'secret1');
    await submit(app);
    // The keys are compared as a list of pairs, so their order counts as well as their values.
    // With no openid stored, the expected one is built from the number.
    expect(shop.callsTo('api/passport/login1')[0].keys).toEqual([
      ['mobile', PHONE],
      ['password', 'secret1'],
      ['openid', `user_${PHONE}`],
      ['sms_code', '123456'],
    ]);
    // The reply says "注册成功", but the toast carries the screen's own longer text.
    expect(ui.toast?.title).toBe('注册成功，将直接为您登录！');
    expect(getStorageSync('user')).toBe(JSON.stringify(session));
    await vi.advanceTimersByTimeAsync(1500);
    await app.settle();
    expect(routeOnTop(app)).toBe('pages/tabBar/user/user');
  });

  it('does not open an account without consent to the agreements', async () => {
    const shop = fakeShop().install();
    const app = await open('pages/login/register');
    type(app, 'pn', PHONE);
    type(app, 'yzm', '123456');
    type(app, 'password', 'secret1');
    // The box starts ticked, as the registration above succeeds without touching it; this click
    // takes the consent away.
    app.top().querySelector<HTMLElement>('.van-checkbox')!.click();
    await app.settle();
    await submit(app);
    // All three fields satisfy their rules, so the missing consent is the one thing that can hold
    // the request back.
    expect(shop.calls).toHaveLength(0);
    expect(ui.toast?.title).toBe('请先阅读并同意用户服务协议和隐私政策');
  });

  it('reset: "+86" whatever is picked, digits only, the stored openid, then back to the password login', async () => {
    const shop = fakeShop().reply('api/passport/login4', ok(null, '密码修改成功')).install();
    // Stored before the screen opens. The request below then carries this value and not one built
    // from the phone number.
    setStorageSync('openid', 'wx-abc');
    const app = await open('pages/login/resetpasswd');
    const picker = app.top().querySelector<HTMLSelectElement>('select[name="pn_pre"]')!;
    expect([...picker.options].map((o) => o.textContent)).toEqual(['+86', '+01', '+11', '+26', '+520']);
    // The option values are positions in the prefix list, so "4" picks the fifth entry, "+520".
    // This screen goes on showing "+86" all the same.
    picker.value = '4';
    picker.dispatchEvent(new Event('change'));
    await app.settle();
    expect(app.top().querySelector('.account-prefix__text')!.textContent).toBe('+86');
    type(app, 'pn', PHONE);
    type(app, 'yzm', '123456');
    // The letters are dropped, which leaves "123456", just long enough for the minimum of 6.
    type(app, 'password', '12ab3456');
    await app.settle();
    await submit(app);
    expect(shop.callsTo('api/passport/login4')[0].keys).toEqual([
      ['mobile', PHONE],
      ['password', '123456'],
      ['openid', 'wx-abc'],
      ['sms_code', '123456'],
    ]);
    expect(ui.toast?.title).toBe('密码修改成功,跳转到登录界面');
    // Unlike registration, a reset opens no session, hence the return to the password login.
    expect(app.store.access_token).toBe('');
    await vi.advanceTimersByTimeAsync(1500);
    await app.settle();
    expect(routeOnTop(app)).toBe('pages/login/login1');
  });

  it('the SMS login picker shows the chosen prefix', async () => {
    fakeShop().install();
    const app = await open('pages/login/login');
    const picker = app.top().querySelector<HTMLSelectElement>('select[name="pn_pre"]')!;
    // The same choice as in the reset case, but here the text follows it: position 4 shows "+520".
    picker.value = '4';
    picker.dispatchEvent(new Event('change'));
    await app.settle();
    expect(app.top().querySelector('.account-prefix__text')!.textContent).toBe('+520');
  });
});
