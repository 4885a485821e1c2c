// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, resetKit, type MountedApp } from '@/test/harness';
import { until } from '@/test/page-helpers';
import { ui } from '@/kit/ui';
import { readFile } from '@/kit/files';

/**
 * vi.mock is moved above the imports, so its factory could not reach an ordinary constant declared
 * here; vi.hoisted creates the two mocks early enough.
 */
const gallery = vi.hoisted(() => ({ capture: vi.fn(), save: vi.fn() }));
vi.mock('@/kit/gallery', () => ({ captureView: gallery.capture, saveImageToPhotosAlbum: gallery.save }));

afterEach(() => {
  // Resetting drops recorded calls as well as prepared results, so the rejection in one test can't
  // leak into another.
  gallery.capture.mockReset();
  gallery.save.mockReset();
  vi.useRealTimers();
  resetKit();
});

/**
 * Timers are faked only once the button is there, so mounting and waiting still run on real ones.
 */
async function open() {
  fakeShop().install();
  const app = await mountApp('pages/user/myQR/myQR');
  await until(app, '.my-qr__save');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return app;
}
const button = (app: MountedApp) => app.top().querySelector<HTMLElement>('.my-qr__save')!;

describe('my QR code', () => {
  it('hides the button, draws itself 200 ms later and saves "_doc/Qr.jpg" to the gallery, overwriting the last one', async () => {
    // Two separate blobs let the toBe checks below tell by identity which drawing is stored.
    const first = new Blob(['one'], { type: 'image/jpeg' });
    const second = new Blob(['two'], { type: 'image/jpeg' });
    gallery.capture.mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    gallery.save.mockResolvedValue(undefined);
    const app = await open();
    expect(app.top().querySelector('.my-qr__tip')!.textContent).toBe('扫描二维码，加我好友');
    button(app).click();
    await app.settle();
    expect(button(app).textContent?.trim()).toBe('正在保存');
    expect(button(app).style.display).toBe('none');
    // Stepping 199 ms and then 1 ms pins the delay to exactly 200; the async variant also lets
    // pending promises run between timers.
    await vi.advanceTimersByTimeAsync(199);
    expect(gallery.capture).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(gallery.capture).toHaveBeenCalledWith(app.top().querySelector('.my-qr'), { type: 'image/jpeg', quality: 1 });
    expect(gallery.save).toHaveBeenCalledWith('_doc/Qr.jpg', 'Qr.jpg');
    // The file store must hand back the very blob that was drawn, not a copy.
    expect(readFile('_doc/Qr.jpg')).toBe(first);
    expect(ui.toast?.title).toBe('保存成功');
    expect(button(app).textContent?.trim()).toBe('保存到相册');
    expect(button(app).style.display).toBe('');
    button(app).click();
    await vi.advanceTimersByTimeAsync(200);
    await app.settle();
    // Both saves use the same path, so the second drawing replaces the first.
    expect(readFile('_doc/Qr.jpg')).toBe(second);
  });

  it('a drawing that fails brings the button back with a message', async () => {
    gallery.capture.mockRejectedValue(new Error('captureView failed'));
    const app = await open();
    button(app).click();
    await vi.advanceTimersByTimeAsync(200);
    await app.settle();
    // A failed drawing must end the process before the gallery is touched, and the button becomes
    // usable again.
    expect(gallery.save).not.toHaveBeenCalled();
    expect(ui.toast?.title).toBe('保存失败');
    expect(button(app).textContent?.trim()).toBe('保存到相册');
    expect(button(app).style.display).toBe('');
  });
});
