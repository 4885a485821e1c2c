/*
 * Runs the region picker helpers and the address save checks on small hand-built data, with no
 * page mounted. The builders make provinces whose number and cities decide what narrowRegions
 * keeps, and that narrowed list then feeds the chosen ids, the label and the picker columns. The
 * last suite hands whole address forms to addressRefusal and expects one refusal text, or null
 * when the form may be saved.
 */
import { describe, expect, it } from 'vitest';
import { chosenRegion, narrowRegions, pickerColumns, pickerStart, positionValues, valuesPosition, START_POSITION, type Province } from './region';
import { addressRefusal } from './address-checks';

const districts = (n: number, base: number) => Array.from({ length: n }, (_, i) => ({ id: base + i, name: `区${base + i}` }));
/**
 * Ids run one above the index, so index 10 gets id 11 and the name 省10; that is why the chosen
 * province_id further down is 11.
 */
const province = (i: number, cities: Province['list'] = [{ id: 900 + i, name: `市${i}`, list: districts(3, 9000 + i * 10) }]): Province => ({
  id: i + 1,
  name: `省${i}`,
  list: cities,
});
/**
 * Only index 10 receives the shop cities, because narrowRegions reads that position. With n = 3
 * the index is never reached and the shop argument goes unused.
 */
const country = (n: number, shop: Province['list']) => Array.from({ length: n }, (_, i) => (i === 10 ? province(i, shop) : province(i)));

const shopCities = [
  { id: 935, name: '绵阳市', list: districts(2, 1) },
  {
    id: 936,
    name: '成都市',
    list: [
      { id: 3001, name: '锦江区' },
      { id: 3002, name: '青羊区' },
      { id: 3003, name: '武侯区' },
    ],
  },
];

describe('region narrowing', () => {
  it.each([
    ['34 provinces, city 936 present', country(34, shopCities), ['省10'], ['成都市']],
    ['exactly 11 provinces', country(11, shopCities), ['省10'], ['成都市']],
    ['the province lacks city 936: its cities stay', country(12, [shopCities[0]]), ['省10'], ['绵阳市']],
    ['fewer than 11 provinces: all stay', country(3, shopCities), ['省0', '省1', '省2'], ['市0']],
    ['no list at all', null, [], []],
  ])('%s', (_name, data, provinces, firstCities) => {
    const regions = narrowRegions(data);
    expect(regions.map((p) => p.name)).toEqual(provinces);
    // Null data narrows to an empty array, so regions[0] is undefined; the fallback lets that row
    // compare as an empty list instead of throwing.
    expect((regions[0]?.list ?? []).map((c) => c.name)).toEqual(firstCities);
  });

  it.each([
    ['three districts', [{ id: 1, name: '省', list: [{ id: 2, name: '市', list: districts(3, 10) }] }], [0, 0, 1], [0, 0, 1]],
    ['one district', [{ id: 1, name: '省', list: [{ id: 2, name: '市', list: districts(1, 10) }] }], [0, 0, 1], [0, 0, 0]],
    ['a city without districts', [{ id: 1, name: '省', list: [{ id: 2, name: '市' }] }], [0, 0, 1], [0, 0, 0]],
    ['an earlier confirm beyond the list', [{ id: 1, name: '省', list: [{ id: 2, name: '市', list: districts(3, 10) }] }], [2, 5, 2], [0, 0, 2]],
    ['no data', [], [0, 0, 1], [0, 0, 0]],
  ] as const)('the picker starts on an entry that exists: %s', (_name, regions, position, start) => {
    // Indexes are resolved from province down to district. For [2, 5, 2], province 2 is missing
    // and becomes 0, city 5 is then missing in province 0 and becomes 0, and district 2 exists
    // among three, so it stays. The spread makes a mutable copy of the readonly tuple.
    expect(pickerStart(regions as unknown as Province[], [...position])).toEqual(start);
  });

  it('a confirmed position gives the ids and the label; the picker values round-trip', () => {
    const regions = narrowRegions(country(34, shopCities));
    // START_POSITION is [0, 0, 1], so the second district, 3002, is the one chosen.
    expect(chosenRegion(regions, START_POSITION)).toEqual({ province_id: 11, city_id: 936, district_id: 3002, region: '省10-成都市-青羊区' });
    expect(chosenRegion(regions, [0, 0, 9])).toBeNull();
    // The values are '0', '0-0' and '0-0-2'; the way back parses the last one alone, since it
    // holds all three indexes.
    expect(valuesPosition(positionValues([0, 0, 2]))).toEqual([0, 0, 2]);
    const columns = pickerColumns(regions);
    expect(columns[0].children?.[0].children?.map((d) => d.text)).toEqual(['锦江区', '青羊区', '武侯区']);
  });
});

describe('address save checks, in order', () => {
  const good = { name: '张三', tel: '13800000000', detailed: '人民南路1号', region: '四川-成都-武侯' };
  // Rows with two faults fix the order: an empty name is reported before an empty phone, and an
  // empty detailed address before an unpicked region.
  it.each([
    [{ ...good, name: '', tel: '' }, '请输入收件人姓名'],
    [{ ...good, tel: '' }, '请输入收件人电话号码'],
    [{ ...good, tel: '1380000000' }, '请输入正确的电话号码'],
    [{ ...good, tel: '13800000000' }, null],
    [{ ...good, tel: '138000000001' }, null],
    [{ ...good, tel: '028-8888888' }, null],
    [{ ...good, detailed: '', region: '请点击选择地址' }, '请输入收件人详细地址'],
    [{ ...good, region: '请点击选择地址' }, '请选择所在地区'],
  ])('%j -> %s', (input, refusal) => expect(addressRefusal(input)).toBe(refusal));
});
