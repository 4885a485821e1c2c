// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, refused, resetKit, type MountedApp } from '@/test/harness';
import { until } from '@/test/page-helpers';
import { ui } from '@/kit/ui';
import type { UploadOptions, UploadResult } from '@/kit/http';
import AvatarCropper from './AvatarCropper.vue';

const upload = vi.hoisted(() => ({ calls: [] as UploadOptions[], answer: null as null | ((value: UploadResult) => void) }));
vi.mock('@/kit/http', async (original) => ({
  ...(await original<typeof import('@/kit/http')>()),
  uploadFile: (options: UploadOptions) =>
    new Promise<UploadResult>((resolve) => {
      upload.calls.push(options);
      upload.answer = resolve;
    }),
}));

afterEach(() => {
  vi.useRealTimers();
  upload.calls = [];
  resetKit();
});

const member = { nickname: 'A&B #1', avatar_url: 'http://shop.test/face.png', level_name: '普通会员', is_distributor: 0 };
const userIndex = (nickname: string) => ok({ user_info: { nickname, avatar_url: 'http://shop.test/other.png' } });

async function openSettings() {
  const app = await mountApp('pages/user/setting/setting', { user: encodeURIComponent(JSON.stringify(member)) }, (store) => (store.access_token = 'tok'));
  await until(app, '.setting');
  return app;
}
const shownNickname = (app: MountedApp) => app.top().querySelector('.setting-row--nickname .van-cell__value')!.textContent;
const face = (app: MountedApp) => app.top().querySelector('.avatar-control__face')!.getAttribute('src');

describe('settings', () => {
  it('shows the picture from the member centre and the nickname the server holds', async () => {
    const shop = fakeShop().reply('api/user/index', userIndex('服务器昵称')).install();
    const app = await openSettings();
    expect(shop.callsTo('api/user/index')[0].keys).toEqual([['access_token', 'tok']]);
    expect(shownNickname(app)).toBe('服务器昵称');
    expect(face(app)).toBe('http://shop.test/face.png');
  });

  it('keeps the member centre nickname when the reply has no data', async () => {
    fakeShop().reply('api/user/index', { code: 1, msg: '请先登录', data: null }).install();
    const app = await openSettings();
    expect(shownNickname(app)).toBe('A&B #1');
  });

  it('shows a cropped picture at once, uploads it with the session and records its address', async () => {
    const shop = fakeShop().reply('api/user/index', userIndex('x')).reply('api/user/index1', ok(null)).install();
    const app = await openSettings();
    const file = new Blob(['jpeg'], { type: 'image/jpeg' });
    app.wrapper.findComponent(AvatarCropper).vm.$emit('crop', { path: 'blob:local-1', file });
    await app.settle();
    expect(face(app)).toBe('blob:local-1');
    expect(upload.calls).toHaveLength(1);
    expect(upload.calls[0]).toMatchObject({ name: 'file', file, formData: { user: 'test', access_token: 'tok' } });
    expect(upload.calls[0].url).toMatch(/index\.php\?_acid=2&r=api%2Fdefault%2Findex4$/);
    upload.answer!({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '上传成功', path: 'ab12.jpg' }) });
    await app.settle();
    const host = new URL(location.href).host;
    expect(shop.callsTo('api/user/index1')[0].keys).toEqual([
      ['access_token', 'tok'],
      ['img', `http://${host}/addons/torvik_mall/core/web/uploads/image/2/ab12.jpg`],
    ]);
    expect(ui.toast?.title).toBe('上传成功');
  });

  it('a refused upload records no address and says why', async () => {
    const shop = fakeShop().reply('api/user/index', userIndex('x')).install();
    const app = await openSettings();
    app.wrapper.findComponent(AvatarCropper).vm.$emit('crop', { path: 'blob:local-2', file: new Blob(['x']) });
    await app.settle();
    upload.answer!({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '只能上传图片（JPG、PNG、GIF、WEBP）', data: null }) });
    await app.settle();
    expect(shop.callsTo('api/user/index1')).toHaveLength(0);
    expect(ui.toast?.title).toBe('只能上传图片（JPG、PNG、GIF、WEBP）');
    expect(face(app)).toBe('blob:local-2');
  });
});

describe('nickname', () => {
  it('a nickname with & and # reaches the nickname screen whole; after saving, settings shows the server nickname', async () => {
    let held = 'A&B #1';
    const shop = fakeShop()
      .reply('api/user/index', () => userIndex(held))
      .reply('api/user/index2', (keys: Record<string, string>) => {
        held = `${keys.nickname}（已审核）`;
        return ok(null);
      })
      .install();
    const app = await openSettings();
    (app.top().querySelector('.setting-row--nickname') as HTMLElement).click();
    await until(app, 'input[name="nickname"]');
    expect(app.navigator.top?.route).toBe('pages/user/setting/editnick');
    const field = app.top().querySelector<HTMLInputElement>('input[name="nickname"]')!;
    expect(field.value).toBe('A&B #1');
    field.value = '新#昵称&';
    field.dispatchEvent(new Event('input'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.top().querySelector('form')!.dispatchEvent(new Event('submit'));
    await app.settle();
    expect(shop.callsTo('api/user/index2')[0].keys).toEqual([
      ['access_token', 'tok'],
      ['nickname', '新#昵称&'],
    ]);
    expect(ui.toast?.title).toBe('昵称修改成功');
    await vi.advanceTimersByTimeAsync(1500);
    vi.useRealTimers();
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/user/setting/setting');
    expect(shownNickname(app)).toBe('新#昵称&（已审核）');
  });

  it('a back press within 1500 ms after 昵称修改成功 leaves settings open', async () => {
    fakeShop().reply('api/user/index', userIndex('旧')).reply('api/user/index2', ok(null)).install();
    const app = await openSettings();
    (app.top().querySelector('.setting-row--nickname') as HTMLElement).click();
    await until(app, 'input[name="nickname"]');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.top().querySelector('form')!.dispatchEvent(new Event('submit'));
    await app.settle();
    expect(ui.toast?.title).toBe('昵称修改成功');
    await vi.advanceTimersByTimeAsync(800);
    app.navigator.pressBack();
    await vi.advanceTimersByTimeAsync(1500);
    vi.useRealTimers();
    await app.settle();
    expect(app.navigator.getCurrentPages().map((page) => page.route)).toEqual(['pages/tabBar/home/home', 'pages/user/setting/setting']);
  });

  it.each([
    ['an empty nickname', '', null, '请输入昵称'],
    ['a refused nickname', '坏', refused('昵称含有不能使用的字符'), '昵称含有不能使用的字符'],
  ])('%s is not reported as saved', async (_name, text, reply, toast) => {
    const shop = fakeShop();
    if (reply) shop.reply('api/user/index2', reply);
    shop.install();
    const app = await mountApp('pages/user/setting/editnick', { nickname: encodeURIComponent('旧') }, (store) => (store.access_token = 'tok'));
    await until(app, 'input[name="nickname"]');
    const field = app.top().querySelector<HTMLInputElement>('input[name="nickname"]')!;
    field.value = text;
    field.dispatchEvent(new Event('input'));
    app.top().querySelector('form')!.dispatchEvent(new Event('submit'));
    await app.settle();
    expect(ui.toast?.title).toBe(toast);
    expect(shop.callsTo('api/user/index2')).toHaveLength(reply ? 1 : 0);
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(app.navigator.top?.route).toBe('pages/user/setting/editnick');
  });
});
