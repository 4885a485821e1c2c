/*
 * Runs the region tree and the address routes against a test shop, through the same calls a client
 * makes. The address tests share one shop and run in order: the first leaves bob with a single
 * default address, and the later ones edit that address or try to misuse it. save passes only the
 * fields a test cares about, and saveAddress makes a valid request of the rest, so each refusal
 * can be traced to the one field changed.
 */
import { describe, expect, it } from 'vitest';
import { useTestShop } from '../testing.ts';

const shop = useTestShop();

const save = (token: string, keys: Record<string, string | number>) => shop.saveAddress(token, keys);
const list = async (token: string) =>
  (await shop.call('api/user/address-list', { access_token: token })).data.list as {
    id: number;
    is_default: number;
    province: string;
    city: string;
    district: string;
  }[];

describe('region data', () => {
  it("holds every province with cities and districts, the shop's city 936 in the province at position 10", async () => {
    const r = await shop.call('api/default/district');
    // Position 10 counts from zero, so the province checked below is the eleventh of the 34.
    expect(r.data).toHaveLength(34);
    const province = r.data[10];
    expect(province.name).toBe('浙江省');
    const city = province.list.find((c: { id: number }) => c.id === 936);
    expect(city.name).toBe('湖州市');
    expect(city.list.length).toBeGreaterThanOrEqual(2);
    // Walks every city, because an empty district list would leave an address there without a
    // valid district_id.
    for (const p of r.data) for (const c of p.list) expect(c.list.length).toBeGreaterThan(0);
  });
});

describe('address book', () => {
  it('makes the first address the default, keeps one default, and gives the region names', async () => {
    // The exact list at the end of this test holds only if bob starts with no addresses.
    const first = await save(shop.bob, {});
    expect(first.code).toBe(0);
    const second = await save(shop.bob, { name: '第二个', district_id: 2491 });
    let rows = await list(shop.bob);
    expect(rows.find((a) => a.id === first.data.address_id)).toMatchObject({ is_default: 1, province: '浙江省', city: '湖州市', district: '吴兴区' });
    await shop.call('api/user/address-set-default', { access_token: shop.bob, address_id: second.data.address_id });
    rows = await list(shop.bob);
    // Filtering on is_default and comparing the whole result catches both a missing default and a
    // second one left behind.
    expect(rows.filter((a) => a.is_default === 1).map((a) => a.id)).toEqual([second.data.address_id]);
    await shop.call('api/user/address-delete', { access_token: shop.bob, address_id: second.data.address_id });
    // The deleted address was the default, so the flag has to pass to the one that remains.
    expect((await list(shop.bob)).map((a) => [a.id, a.is_default])).toEqual([[first.data.address_id, 1]]);
  });

  it('edits an address in place and refuses a region that does not nest', async () => {
    // Relies on the address the previous test left behind.
    const id = (await list(shop.bob))[0].id;
    expect((await save(shop.bob, { address_id: id, detail: '新地址9号' })).code).toBe(0);
    expect((await shop.call('api/user/address-list', { access_token: shop.bob })).data.list[0].detail).toBe('新地址9号');
    expect((await save(shop.bob, { district_id: 2000 })).msg).toBe('请选择所在地区'); // a Beijing district under 湖州市
    // City 936 stays in the request but does not belong to province 1, so the break is one level
    // higher than in the line above.
    expect((await save(shop.bob, { province_id: 1 })).msg).toBe('请选择所在地区');
  });

  it.each([
    ['name', '', '请填写收件人姓名'],
    ['mobile', '138001', '请输入正确的电话号码'],
    ['detail', '', '请填写详细地址'],
    ['province_id', 'x', '省份无效'],
  ])('refuses an empty or malformed %s', async (key, value, msg) => {
    // The computed key replaces one field of an otherwise valid request, so the message must come
    // from that field.
    expect(await save(shop.bob, { [key]: value })).toMatchObject({ code: 1, msg });
  });

  it("keeps one user's addresses out of another's reach", async () => {
    const aliceId = (await list(shop.alice))[0].id;
    expect((await save(shop.bob, { address_id: aliceId, detail: '偷改' })).msg).toBe('地址不存在');
    expect((await shop.call('api/user/address-delete', { access_token: shop.bob, address_id: aliceId })).code).toBe(1);
    expect((await shop.call('api/user/address-set-default', { access_token: shop.bob, address_id: aliceId })).code).toBe(1);
    // The error codes alone would not show whether a row had been touched, so both lists are read
    // again.
    expect((await list(shop.alice)).map((a) => a.id)).toContain(aliceId);
    expect((await list(shop.bob)).map((a) => a.id)).not.toContain(aliceId);
    expect((await shop.call('api/user/address-list', { access_token: '' })).msg).toBe('请先登录');
  });
});
