/*
 * Checks the rules behind the goods option sheet without mounting a page. Server groups go through
 * `prepareAttrGroups`, a tap is played by `chooseOption`, which changes those groups in place, and
 * `confirmationLine` turns the result into the goods line. Each test prepares its own groups, so a
 * choice made in one does not reach the next.
 */
import { describe, expect, it } from 'vitest';
import { chooseOption, confirmationLine, prepareAttrGroups, type ServerAttrGroup } from './goods-detail';

const serverGroups: ServerAttrGroup[] = [
  {
    attr_group_id: 1,
    attr_group_name: '颜色',
    attr_list: [
      { attr_id: 11, attr_name: '红' },
      { attr_id: 12, attr_name: '蓝' },
    ],
  },
  {
    attr_group_id: 2,
    attr_group_name: '尺码',
    attr_list: [
      { attr_id: 21, attr_name: 'S' },
      { attr_id: 22, attr_name: 'M' },
      { attr_id: 23, attr_name: 'L' },
    ],
  },
];

/**
 * One inner array per group, so a group with two checked options, or none, would show up.
 */
const checkedIds = (groups: ReturnType<typeof prepareAttrGroups>) => groups.map((g) => g.attr_list.filter((o) => o.checked).map((o) => o.attr_id));

describe('option groups', () => {
  it('tag text and value come from the option, the first of each group is checked', () => {
    const groups = prepareAttrGroups(serverGroups);
    expect(groups[0].attr_list[1]).toEqual({ attr_id: 12, attr_name: '蓝', name: '蓝', value: 12, checked: false });
    expect(checkedIds(groups)).toEqual([[11], [21]]);
    expect(prepareAttrGroups(undefined)).toEqual([]);
  });

  // 12 and 23 change their own group and leave the other on its first option. The string '22'
  // matches the number 22 because values are compared as strings, and 99 belongs to no group, so
  // nothing moves.
  it.each([
    [12, [[12], [21]]],
    [23, [[11], [23]]],
    ['22', [[11], [22]]],
    [99, [[11], [21]]],
  ])('choosing %j leaves %j checked', (value, expected) => {
    const groups = prepareAttrGroups(serverGroups);
    chooseOption(groups, value);
    expect(checkedIds(groups)).toEqual(expected);
  });
});

describe('confirmation line', () => {
  it('lists the members in order with the checked options of every group', () => {
    const groups = prepareAttrGroups(serverGroups);
    chooseOption(groups, 22);
    const line = confirmationLine({ gid: '7', name: '纯棉T恤', pictures: ['http://s/a.jpg', 'http://s/b.jpg'], buyNum: 3, price: '19.90', groups });
    // Compared as JSON text because `toEqual` ignores the order of members. The price is 59.7,
    // whereas a plain 19.9 * 3 gives 59.699999999999996.
    expect(JSON.stringify(line)).toBe(
      '[{"goods_id":"7","goods_name":"纯棉T恤","goods_pic":"http://s/a.jpg","num":3,"unitPrice":"19.90","price":59.7,' +
        '"attr":[{"attr_group_id":1,"attr_id":11},{"attr_group_id":2,"attr_id":22}],' +
        '"attr_list":[{"attr_group_name":"颜色","attr_name":"红","attr_group_id":1,"attr_id":11},{"attr_group_name":"尺码","attr_name":"M","attr_group_id":2,"attr_id":22}]}]',
    );
  });

  it('an item without pictures or options gives an empty picture and empty option lists', () => {
    const [line] = confirmationLine({ gid: '3', name: '苹果', pictures: [], buyNum: 1, price: '8.00', groups: [] });
    expect(line).toMatchObject({ goods_pic: '', attr: [], attr_list: [], price: 8 });
  });
});
