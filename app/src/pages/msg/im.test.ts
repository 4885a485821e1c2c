// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, resetKit } from '../../test/harness';
import { $emit } from '../../kit/events';
import { getSubWindowById } from '../../kit/subwindow';

/**
 * One record for each web view the page creates. It is hoisted because the mock factory below,
 * which runs ahead of the file's ordinary code, writes to it.
 */
const views = vi.hoisted(() => [] as { url: string; options: unknown; calls: string[]; closed: boolean }[]);
// Stands in for the whole web view module: nothing is loaded, and `evalJS` only notes the script
// it is given.
vi.mock('@/kit/webview', () => ({
  createWebView: (url: string, parent: HTMLElement, options: unknown) => {
    const view = { url, options, calls: [] as string[], closed: false };
    views.push(view);
    const element = document.createElement('div');
    element.className = 'fake-webview';
    parent.appendChild(element);
    return { id: 'w', element, evalJS: (script: string) => view.calls.push(script), close: () => ((view.closed = true), element.remove()) };
  },
}));

beforeEach(() => {
  // Emptied in place, since the mock factory holds on to this same array.
  views.length = 0;
  // leaving goes back to the home tab, which loads its goods
  fakeShop().install();
  // The clock is taken over before the page is mounted, so that the page's 1000 ms timer starts on
  // it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  resetKit();
});

describe('pages/msg/im', () => {
  it('shows the chat web app in a sandboxed web view open to fc3 and key1, and slides the sub-window in after 1000 ms', async () => {
    const app = await mountApp('pages/msg/im');
    // The whole options object is compared, so opening the web view to one more call or key fails
    // here.
    expect(views.map((v) => [v.url, v.options])).toEqual([['/hybrid/html/index.html', { sandbox: true, calls: ['fc3'], keys: ['key1'] }]]);
    const popup = getSubWindowById('imNvue');
    // The sub-window already exists at this point but stays hidden; 999 ms and then 1 ms more pin
    // the moment it appears.
    expect(popup?.visible).toBe(false);
    vi.advanceTimersByTime(999);
    expect(popup?.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(popup?.visible).toBe(true);
    expect(popup?.element.style.transition).toContain('200ms');
    expect(app.top().contains(popup?.element ?? null)).toBe(true);
  });

  it('runs fc3 in the web view at every "page-popup", and no more once the page is closed', async () => {
    const app = await mountApp('pages/msg/im');
    // Each event leads to one "fc3();" and the title is not handed on, so both calls look alike.
    $emit('page-popup', { title: 'a' });
    $emit('page-popup', { title: 'b' });
    expect(views[0].calls).toEqual(['fc3();', 'fc3();']);
    await app.navigator.navigateBack();
    await app.settle();
    // Raised after the page has gone: the count must stay at 2, which shows that the page no
    // longer listens.
    $emit('page-popup', { title: 'c' });
    expect(views[0].calls).toHaveLength(2);
    expect(views[0].closed).toBe(true);
  });

  it('left before 1000 ms, it shows no sub-window anywhere', async () => {
    const app = await mountApp('pages/msg/im');
    vi.advanceTimersByTime(500);
    await app.navigator.navigateBack();
    await app.settle();
    // Brings the total to 1500 ms, well past the moment the sub-window would have appeared.
    // Neither the lookup by ID nor the document may hold one.
    vi.advanceTimersByTime(1000);
    expect(getSubWindowById('imNvue')).toBeUndefined();
    expect(document.querySelector('.kit-subwindow')).toBeNull();
  });

  it('the sub-window\'s button raises "page-popup", and its cross (a button the keyboard reaches) hides it', async () => {
    await mountApp('pages/msg/im');
    vi.advanceTimersByTime(1000);
    const popup = getSubWindowById('imNvue');
    (popup?.element.querySelector('.im-popup__send') as HTMLElement).click();
    expect(views[0].calls).toEqual(['fc3();']);
    const cross = popup?.element.querySelector<HTMLButtonElement>('button[aria-label="关闭"]');
    expect(cross?.type).toBe('button');
    cross?.click();
    expect(popup?.visible).toBe(false);
  });
});

describe('pages/msg/im1', () => {
  it('asks for the signature of user0 and shows the sample buttons', async () => {
    const shop = fakeShop().replyAt('/sig.php', 'sig').install();
    const app = await mountApp('pages/msg/im1');
    // Other requests may go out too, so only those for the signature's path are kept before their
    // parameters are compared.
    const sig = shop.fetch.mock.calls.map((c) => new URL(String(c[0]))).filter((u) => u.pathname === '/sig.php');
    expect(sig.map((u) => [...u.searchParams])).toEqual([[['userid', 'user0']]]);
    expect([...app.top().querySelectorAll('.im1__heading')].map((h) => h.textContent)).toEqual(['普通按钮', '自定义背景按钮', 'mini 按钮', '图标按钮']);
    expect(app.top().querySelectorAll('.im1__icon')).toHaveLength(5);
    expect(app.top().querySelectorAll('button:disabled')).toHaveLength(2);
  });
});
