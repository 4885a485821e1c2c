// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, resetKit, type MountedApp } from '@/test/harness';
import { until } from '@/test/page-helpers';
import { settings } from '@/common/settings';

afterEach(() => {
  vi.restoreAllMocks();
  resetKit();
});

async function open(route: string, selector: string) {
  fakeShop().install();
  const app = await mountApp(route);
  await until(app, selector);
  return app;
}
const text = (app: MountedApp, selector: string) => [...app.top().querySelectorAll(selector)].map((el) => el.textContent ?? '');

describe('about us', () => {
  it.each([
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', '当前版本: V1.59'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile', '当前版本: V1.59'],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64)', '当前版本: V1.59'],
  ])("on %s the version line reads %s (the build's version where no phone answers)", async (_name, userAgent, line) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    const app = await open('pages/user/gywm/gywm', '.about-version');
    expect(text(app, '.about-title')).toEqual(['关于我们']);
    expect(text(app, '.about-line')[0]).toMatch(new RegExp(`^沐汐坊-${settings.city}本地综合性同城购物平台`));
    expect(text(app, '.about-line')[1]).toBe('我们为用户提供最全面、最快捷的购物体验！！');
    expect(text(app, '.about-version')).toEqual([line]);
  });
});

describe('agreements', () => {
  it.each([
    ['pages/user/gywm/yhxy', '用户服务协议', 7, 3300, 3900],
    ['pages/user/gywm/ysxy', '隐私声明', 12, 3500, 4200],
  ])('%s shows %s with %i sections, naming the operator from the settings', async (route, heading, sections, min, max) => {
    const app = await open(route, '.agreement');
    expect(text(app, '.agreement__title')).toEqual([heading]);
    expect(text(app, '.agreement__section')).toHaveLength(sections);
    const all = app.top().querySelector('.agreement')!.textContent ?? '';
    expect(all).toContain(settings.operatorName);
    expect(all).toContain(settings.operatorContact);
    expect(all).toContain('沐汐坊');
    expect([...all].length).toBeGreaterThan(min);
    expect([...all].length).toBeLessThan(max);
    expect(app.top().querySelector('.agreement')!.querySelectorAll('button, input, a')).toHaveLength(0);
  });

  it('the privacy statement gives the postal address', async () => {
    const app = await open('pages/user/gywm/ysxy', '.agreement');
    expect(app.top().querySelector('.agreement')!.textContent).toContain(settings.operatorAddress);
  });
});
