// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Picker } from 'vant';
import { fakeShop, mountApp, ok, refused, resetKit, type MountedApp } from '@/test/harness';
import { ui } from '@/kit/ui';

afterEach(() => {
  resetKit();
  vi.useRealTimers();
});

/**
 * The second entry, 3002, is where the picker starts, while the record below uses the third, 3003,
 * so the two can't be mixed up.
 */
const districts = [
  { id: 3001, name: '锦江区' },
  { id: 3002, name: '青羊区' },
  { id: 3003, name: '武侯区' },
];
/**
 * Twelve provinces, of which only the one at index 10, with id 11, has real content; the others
 * are filler with ids of their own. Its second city, 936, is the only city the picker is expected
 * to offer, so the city before it must be left out.
 */
const country = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  name: `省${i}`,
  list:
    i === 10
      ? [
          { id: 935, name: '绵阳市', list: [{ id: 1, name: '涪城区' }] },
          { id: 936, name: '成都市', list: districts },
        ]
      : [{ id: 100 + i, name: `市${i}`, list: [{ id: 200 + i, name: `区${i}` }] }],
}));
/**
 * The province is named 四川省 here but 省10 in the region data for the same id. The region text
 * therefore shows whether it came from the saved record or from a confirmed choice.
 */
const record = {
  id: 8,
  name: '张三',
  mobile: '13800000000',
  province: '四川省',
  city: '成都市',
  district: '武侯区',
  province_id: 11,
  city_id: 936,
  district_id: 3003,
  detail: '人民南路1号',
  is_default: 1,
  head: '张',
};

/**
 * The address page is mounted first and the editor opened on top of it, so going back has a page
 * to land on. The query is joined without encoding, so a caller passing data has to encode it
 * beforehand.
 */
async function openEditor(query: Record<string, string>, save: unknown = ok(null)) {
  const shop = fakeShop().reply('api/default/district', ok(country)).reply('api/user/address-save1', save).reply('api/user/address-delete', ok(null)).install();
  const app = await mountApp('pages/user/address/address', {}, (s) => (s.access_token = 't'));
  await app.navigator.navigateTo({
    url: `/pages/user/address/edit/edit?${Object.entries(query)
      .map(([k, v]) => `${k}=${v}`)
      .join('&')}`,
  });
  await app.settle();
  return { shop, app };
}
/**
 * Setting value from a script fires no event, so the input event is sent by hand; without it the
 * form would keep its old text.
 */
const input = async (app: MountedApp, cls: string, value: string) => {
  const field = app.top().querySelector<HTMLInputElement | HTMLTextAreaElement>(`.${cls} input, .${cls} textarea`)!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await app.settle();
};
const tap = async (app: MountedApp, selector: string) => {
  app.top().querySelector<HTMLElement>(selector)!.click();
  await app.settle();
};
/**
 * Looked up anew on each call, because the picker exists only while it is open.
 */
const picker = (app: MountedApp) => app.wrapper.findComponent(Picker);
const regionText = (app: MountedApp) => app.top().querySelector<HTMLInputElement>('.edit-field--region input')!.value;

describe('address editor', () => {
  it('adding: title, checks in their order, then saves with the keys in order and goes back 1500 ms later', async () => {
    const { shop, app } = await openEditor({ type: 'add' });
    expect(app.navigator.top?.title.value).toBe('新增地址');
    expect(app.top().textContent).not.toContain('删除收货地址');
    expect(regionText(app)).toBe('请点击选择地址');
    // Fields keep their text between rows, so each row fixes the previous refusal and runs into
    // the next check. The number 1380000000 has 10 digits, one short of the 11 required.
    const steps: [string, string, string][] = [
      ['edit-field--name', '', '请输入收件人姓名'],
      ['edit-field--name', '李四', '请输入收件人电话号码'],
      ['edit-field--tel', '1380000000', '请输入正确的电话号码'],
      ['edit-field--tel', '13800000000', '请输入收件人详细地址'],
      ['edit-field--detail', '科华北路9号', '请选择所在地区'],
    ];
    for (const [field, value, refusal] of steps) {
      await input(app, field, value);
      await tap(app, '.edit-save');
      expect(ui.toast?.title).toBe(refusal);
    }
    expect(shop.callsTo('api/user/address-save1')).toHaveLength(0);

    // the picker opens on the first province, its first city and the second district
    await tap(app, '.edit-field--region');
    // Each value is a path of positions: '0-0-1' is the second district of the first city of the
    // first province offered, which is 青羊区.
    expect(picker(app).props('modelValue')).toEqual(['0', '0-0', '0-0-1']);
    expect(app.top().querySelectorAll('.van-picker-column')[1].textContent).toBe('成都市');
    await tap(app, '.van-picker__confirm');
    expect(regionText(app)).toBe('省10-成都市-青羊区');

    // Faked just before saving, so that the delayed return lands on the fake clock and can be
    // checked to the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(app, '.edit-save');
    // A new address sends an empty address_id, and the three region ids come from the confirmed
    // entries, not from their positions in the picker.
    expect(shop.callsTo('api/user/address-save1').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['address_id', ''],
        ['name', '李四'],
        ['mobile', '13800000000'],
        ['province_id', '11'],
        ['city_id', '936'],
        ['district_id', '3002'],
        ['detail', '科华北路9号'],
      ],
    ]);
    expect([ui.toast?.title, ui.loading]).toEqual(['保存成功', null]);
    vi.advanceTimersByTime(1499);
    await app.settle();
    // After 1499 ms the editor is still open; the single millisecond that follows takes it back.
    expect(app.navigator.top?.route).toBe('pages/user/address/edit/edit');
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/user/address/address');
  });

  it('editing: keeps the ids unless a region is confirmed; reopens where it was confirmed; a refusal says 保存错误', async () => {
    const { shop, app } = await openEditor({ type: 'edit', data: encodeURIComponent(JSON.stringify(record)) }, refused('地址不存在'));
    expect(app.navigator.top?.title.value).toBe('修改地址');
    expect(regionText(app)).toBe('四川省-成都市-武侯区');
    await tap(app, '.edit-save');
    // The slice drops the leading access_token. The region was never opened, so the ids are those
    // of the record.
    expect(shop.callsTo('api/user/address-save1')[0].keys.slice(1, 8)).toEqual([
      ['address_id', '8'],
      ['name', '张三'],
      ['mobile', '13800000000'],
      ['province_id', '11'],
      ['city_id', '936'],
      ['district_id', '3003'],
      ['detail', '人民南路1号'],
    ]);
    expect(ui.toast?.title).toBe('保存错误');
    expect(app.navigator.top?.route).toBe('pages/user/address/edit/edit');

    await tap(app, '.edit-field--region');
    // The picker starts on the second district although the record holds the third: the saved
    // region doesn't set the starting position, only a confirmed choice does.
    expect(picker(app).props('modelValue')).toEqual(['0', '0-0', '0-0-1']);
    // The event is emitted on the component directly, which stands for scrolling to the third
    // district and confirming.
    picker(app).vm.$emit('confirm', { selectedValues: ['0', '0-0', '0-0-2'] });
    await app.settle();
    expect(regionText(app)).toBe('省10-成都市-武侯区');
    await tap(app, '.edit-field--region');
    expect(picker(app).props('modelValue')).toEqual(['0', '0-0', '0-0-2']);
    // cancelling changes nothing
    await tap(app, '.van-picker__cancel');
    expect(regionText(app)).toBe('省10-成都市-武侯区');
  });

  it('the back press closes an open picker first and the editor stays', async () => {
    const { app } = await openEditor({ type: 'add' });
    await tap(app, '.edit-field--region');
    expect(picker(app).exists()).toBe(true);
    // An open picker uses up the first back press, so only the second one leaves the editor.
    app.navigator.pressBack();
    await app.settle();
    expect(picker(app).exists()).toBe(false);
    expect(app.navigator.top?.route).toBe('pages/user/address/edit/edit');
    app.navigator.pressBack();
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/user/address/address');
  });

  it('deleting asks first; on confirm it deletes and goes back', async () => {
    const { shop, app } = await openEditor({ type: 'edit', data: encodeURIComponent(JSON.stringify(record)) });
    await tap(app, '.edit-delete');
    expect([ui.modal?.title, ui.modal?.content]).toEqual(['删除提示', '你将删除这个收货地址']);
    // Refusing the dialog must send nothing; the second tap then shows that the button still works
    // afterwards.
    ui.modal?.resolve({ confirm: false, cancel: true });
    await app.settle();
    expect(shop.callsTo('api/user/address-delete')).toHaveLength(0);
    await tap(app, '.edit-delete');
    // Faked before the dialog is confirmed, because the delayed return is scheduled once the
    // deletion has gone through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ui.modal?.resolve({ confirm: true, cancel: false });
    await app.settle();
    expect(shop.callsTo('api/user/address-delete').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['address_id', '8'],
      ],
    ]);
    expect(ui.toast?.title).toBe('删除成功！');
    vi.advanceTimersByTime(1500);
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/user/address/address');
  });

  // With one province, one city and one district, neither the usual province nor a second district
  // exists, so the picker falls back to position 0 in each column.
  it('region data without the shop province offers what exists and starts on its first entries', async () => {
    fakeShop()
      .reply('api/default/district', ok([{ id: 1, name: '北京', list: [{ id: 2, name: '北京市', list: [{ id: 3, name: '东城区' }] }] }]))
      .install();
    const app = await mountApp('pages/user/address/edit/edit', { type: 'add' }, (s) => (s.access_token = 't'));
    await tap(app, '.edit-field--region');
    expect(picker(app).props('modelValue')).toEqual(['0', '0-0', '0-0-0']);
    await tap(app, '.van-picker__confirm');
    expect(regionText(app)).toBe('北京-北京市-东城区');
  });
});
