// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, resetKit, type MountedApp } from '@/test/harness';
import { until } from '@/test/page-helpers';
import { settings } from '@/common/settings';

// Restoring the mocks brings back the real userAgent getter, which the version test replaces.
afterEach(() => {
  vi.restoreAllMocks();
  resetKit();
});

/**
 * Waiting for the selector makes sure the page content is there before a test reads it; the shop
 * is installed without replies of its own.
 */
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
    // the lines about the shop name its city from the settings; the version line comes last
    const lines = text(app, '.about-line');
    expect(lines[0]).toContain(settings.city);
    expect(lines.every((l) => l.trim().length > 0)).toBe(true);
    expect(lines.at(-1)).toBe(line);
    expect(text(app, '.about-version')).toEqual([line]);
  });
});

describe('agreements', () => {
  it.each([
    ['pages/user/gywm/yhxy', '用户服务协议'],
    ['pages/user/gywm/ysxy', '隐私声明'],
  ])('%s shows %s as one title over numbered sections, each with its text, naming the operator from the settings', async (route, heading) => {
    const app = await open(route, '.agreement');
    const agreement = app.top().querySelector('.agreement')!;
    expect(text(app, '.agreement__title')).toEqual([heading]);
    const parts = [...agreement.children].map((el) => el.className);
    expect(parts[0]).toBe('agreement__title');
    const sections = parts.flatMap((name, at) => (name === 'agreement__section' ? [at] : []));
    expect(sections.length).toBeGreaterThan(1);
    // every section is followed by at least one line of text before the next one
    for (const at of sections) expect(parts[at + 1]).toBe('agreement__line');
    const all = agreement.textContent ?? '';
    expect(all).toContain(settings.operatorName);
    expect(all).toContain(settings.operatorContact);
    expect(agreement.querySelectorAll('button, input, a')).toHaveLength(0);
  });

  it('the privacy statement gives the postal address', async () => {
    const app = await open('pages/user/gywm/ysxy', '.agreement');
    // The postal address is demanded of this page alone; the shared test above checks just the
    // operator's name and contact.
    expect(app.top().querySelector('.agreement')!.textContent).toContain(settings.operatorAddress);
  });
});
