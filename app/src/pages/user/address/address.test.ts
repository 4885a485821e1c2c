// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, resetKit } from '@/test/harness';
import { texts, tap } from '@/test/page-helpers';
import { ui } from '@/kit/ui';

afterEach(() => {
  resetKit();
  vi.useRealTimers();
});

/**
 * The flag may be a number or text. The text '0' is truthy in JavaScript, so the second row would
 * be marked as default if the page tested the flag without comparing its value.
 */
const row = (id: number, name: string, is_default: number | string) => ({
  id,
  name,
  mobile: '1380000000' + id,
  province: '四川省',
  city: '成都市',
  district: '武侯区',
  province_id: 11,
  city_id: 936,
  district_id: 3003,
  detail: `人民南路${id}号`,
  is_default,
});
/**
 * Returned before install, so each test can add its own replies first. The list reply stays the
 * same whatever the page changes.
 */
const book = () => fakeShop().reply('api/user/address-list', ok({ list: [row(1, '张三', 1), row(2, '李四', '0'), row(3, '王五', 0)] }));

describe('address book', () => {
  it('management mode: rows with head and address line; 设为默认 marks one row; 删除 asks nothing', async () => {
    const shop = book().reply('api/user/address-set-default', ok(null)).reply('api/user/address-delete', { code: 1, msg: '' }).install();
    const app = await mountApp('pages/user/address/address', {}, (s) => (s.access_token = 't'));
    expect(texts(app, '.address-row__head')).toEqual(['张', '李', '王']);
    expect(texts(app, '.address-row__line')[0]).toBe('四川省-成都市-武侯区 人民南路1号');
    expect(texts(app, '.address-row__default')).toEqual(['默认']);
    // The default row offers only 删除; the other two offer 设为默认 before it, which makes five
    // controls.
    expect(texts(app, '.address-row__action')).toEqual(['删除', '设为默认', '删除', '设为默认', '删除']);

    // The first control of the third row is 设为默认, because that row isn't the default yet.
    await tap(app, app.top().querySelectorAll('.address-row')[2].querySelector('.address-row__action'));
    expect(shop.callsTo('api/user/address-set-default').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['address_id', '3'],
      ],
    ]);
    expect(ui.toast?.title).toBe('设置成功！');
    // The fake server would still report the first row as default, so the moved mark comes from
    // the page's own copy of the list.
    expect([...app.top().querySelectorAll('.address-row')].map((r) => r.querySelector('.address-row__default') !== null)).toEqual([false, false, true]);

    // the delete reply is not read: any reply removes the row
    const del = [...app.top().querySelectorAll('.address-row')[1].querySelectorAll('.address-row__action')].find((a) => a.textContent === '删除');
    await tap(app, del);
    expect(ui.modal).toBeNull();
    expect(shop.callsTo('api/user/address-delete').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['address_id', '2'],
      ],
    ]);
    expect([ui.toast?.title, ui.loading]).toEqual(['删除成功！', null]);
    // The row is removed from the page's copy as well, since a fresh list would bring all three
    // back.
    expect(texts(app, '.address-row__head')).toEqual(['张', '王']);
    // a row tap in management mode does nothing
    await tap(app, app.top().querySelector('.address-row'));
    expect(app.navigator.getCurrentPages().at(-1)?.route).toBe('pages/user/address/address');
  });

  it('selection mode: no marks or controls; a row tap hands its id back; the edit icon still opens the editor', async () => {
    // The editor opened below loads the districts, so it needs a reply even though this test never
    // looks at a region.
    book().reply('api/default/district', ok([])).install();
    const app = await mountApp('pages/user/address/address', { type: 'select' }, (s) => (s.access_token = 't'));
    expect(app.top().querySelectorAll('.address-row__default, .address-row__action')).toHaveLength(0);
    await tap(app, app.top().querySelectorAll('.address-row__edit')[1]);
    const editor = app.navigator.getCurrentPages().at(-1);
    // The editor receives the whole row as encoded JSON, with is_default still the text '0' and
    // the added head, which is the first character of the name.
    expect([editor?.route, editor?.query.type, JSON.parse(decodeURIComponent(editor?.query.data ?? ''))]).toEqual([
      'pages/user/address/edit/edit',
      'edit',
      { ...row(2, '李四', '0'), head: '李' },
    ]);
    // The tap on the edit icon must not also count as a tap on its row, which would choose the
    // address and leave the page.
    expect(app.store.addressid).toBe('');
    await app.navigator.navigateBack();
    await app.settle();
    await tap(app, app.top().querySelectorAll('.address-row')[1]);
    // The id is handed over through the store as the number 2, not as text, and choosing closes
    // the address page.
    expect(app.store.addressid).toBe(2);
    expect(app.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home/home']);
  });

  it('reloads on every show and opens the editor for adding', async () => {
    const shop = book().reply('api/default/district', ok([])).install();
    const app = await mountApp('pages/user/address/address', {}, (s) => (s.access_token = 't'));
    await tap(app, app.top().querySelector('.address-add'));
    expect(app.navigator.getCurrentPages().at(-1)?.query).toEqual({ type: 'add' });
    await app.navigator.navigateBack();
    await app.settle();
    // One load comes from opening the page and one from returning to it, so an address saved in
    // the editor appears without further action.
    expect(shop.callsTo('api/user/address-list')).toHaveLength(2);
  });
});
