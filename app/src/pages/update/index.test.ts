// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, resetKit, type MountedApp } from '@/test/harness';
import { until } from '@/test/page-helpers';
import { ui } from '@/kit/ui';
import { getStorageSync } from '@/kit/storage';
import type { DownloadOptions } from '@/kit/http';

const kit = vi.hoisted(() => ({
  download: vi.fn(),
  save: vi.fn(),
  install: vi.fn(),
  restart: vi.fn(),
}));
vi.mock('@/kit/http', async (original) => ({ ...(await original<typeof import('@/kit/http')>()), downloadFile: kit.download, saveFile: kit.save }));
vi.mock('@/kit/installer', async (original) => ({
  ...(await original<typeof import('@/kit/installer')>()),
  installPackage: kit.install,
  restart: kit.restart,
}));

afterEach(() => {
  Object.values(kit).forEach((fn) => fn.mockReset());
  resetKit();
});

async function open(fields: { wgtUrl?: string; info?: string; size?: string }) {
  fakeShop().install();
  const app = await mountApp('pages/update/index', {}, (store) => Object.assign(store, fields));
  await until(app, '.update');
  return app;
}
const text = (app: MountedApp, selector: string) => app.top().querySelector(selector)?.textContent?.trim();
const tapUpdate = (app: MountedApp) => app.top().querySelector<HTMLElement>('.update-foot button')!.click();

describe('online update', () => {
  it('shows the store\'s notes and size once rendered; an empty size reads "MB"', async () => {
    const app = await open({ info: '修复了若干问题', size: '' });
    expect(text(app, '.update-head__title')).toBe('沐汐坊 | 正式版');
    expect(text(app, '.update-head__tip')).toBe('发现新版本');
    expect(text(app, '.update-info')).toBe('修复了若干问题');
    expect(text(app, '.update-size')).toBe('MB');
    expect(text(app, '.update-foot button')).toBe('立即更新');
  });

  it('shows the progress while downloading, installs forced, keeps the record and asks to restart for a .wgt', async () => {
    let report: DownloadOptions['onProgress'];
    let finish: (value: unknown) => void = () => undefined;
    kit.download.mockImplementation((options: DownloadOptions) => {
      report = options.onProgress;
      return new Promise((resolve) => (finish = resolve));
    });
    kit.save.mockResolvedValue({ savedFilePath: '_doc/7/update.wgt' });
    kit.install.mockResolvedValue({ versionName: '1.60' });
    const app = await open({ wgtUrl: 'https://update.example/muxifang.wgt', size: '3.2' });
    tapUpdate(app);
    await app.settle();
    expect(kit.download.mock.calls[0][0].url).toBe('https://update.example/muxifang.wgt');
    report!({ progress: 40, bytesDone: 4, bytesExpected: 10 });
    await app.settle();
    expect(text(app, '.update-progress__text')).toBe('下载进度:40%');
    expect(app.top().querySelector('.update-foot button')).toBeNull();
    finish({ statusCode: 200, tempFilePath: '_downloads/7/muxifang.wgt' });
    await app.settle();
    expect(kit.save).toHaveBeenCalledWith({ tempFilePath: '_downloads/7/muxifang.wgt' });
    expect(kit.install).toHaveBeenCalledWith('_doc/7/update.wgt', { force: true });
    expect(getStorageSync('updated')).toEqual({ completed: true, packgePath: '_doc/7/update.wgt' });
    expect(ui.modal).toMatchObject({ title: '提示', content: '应用将重启以完成更新', showCancel: false });
    expect(text(app, '.update-foot button')).toBe('立即更新');
    ui.modal!.resolve({ confirm: true, cancel: false });
    await app.settle();
    expect(kit.restart).toHaveBeenCalledOnce();
  });

  it('a package whose path has no "wgt" is left to the installer, without a dialog', async () => {
    kit.download.mockResolvedValue({ statusCode: 200, tempFilePath: '_downloads/1/app.apk' });
    kit.save.mockResolvedValue({ savedFilePath: '_doc/1/app.apk' });
    kit.install.mockResolvedValue({});
    const app = await open({ wgtUrl: 'https://update.example/app.apk' });
    tapUpdate(app);
    await app.settle();
    expect(getStorageSync('updated')).toEqual({ completed: true, packgePath: '_doc/1/app.apk' });
    expect(ui.modal).toBeNull();
  });

  it.each([
    ['an address that is not HTTPS', 'http://update.example/a.wgt', () => undefined, '更新包地址无效', false],
    ['an empty address', '', () => undefined, '更新包地址无效', false],
    [
      'a download answered 404',
      'https://u.example/a.wgt',
      () => kit.download.mockResolvedValue({ statusCode: 404, tempFilePath: '_downloads/1/a.wgt' }),
      '下载失败，请稍后再试',
      true,
    ],
    ['a download that fails', 'https://u.example/a.wgt', () => kit.download.mockRejectedValue(new Error('download failed')), '下载失败，请稍后再试', true],
    [
      'a package the installer refuses',
      'https://u.example/a.wgt',
      () => {
        kit.download.mockResolvedValue({ statusCode: 200, tempFilePath: '_downloads/1/a.wgt' });
        kit.save.mockResolvedValue({ savedFilePath: '_doc/1/a.wgt' });
        kit.install.mockRejectedValue(new Error('installation failed: the signature does not verify'));
      },
      '更新包校验失败，未安装',
      true,
    ],
  ])('%s installs nothing, says so and gives the button back', async (_name, wgtUrl, arrange, toast, downloaded) => {
    arrange();
    const app = await open({ wgtUrl });
    tapUpdate(app);
    await app.settle();
    expect(kit.download).toHaveBeenCalledTimes(downloaded ? 1 : 0);
    expect(ui.toast?.title).toBe(toast);
    expect(getStorageSync('updated')).toBe('');
    expect(ui.modal).toBeNull();
    expect(text(app, '.update-foot button')).toBe('立即更新');
  });
});
