import { lineAmount } from '@/common/money';
import type { GoodsLine } from '@/common/goods-line';

/**
 * Rules of the goods detail screen: the option groups as the sheet shows them, choosing a tag,
 * and the goods line that "完成" hands to the order confirmation or the cart.
 */

/** An option group as the server sends it in `attr_group_list`. */
export interface ServerAttrGroup {
  attr_group_id: number | string;
  attr_group_name: string;
  attr_list: { attr_id: number | string; attr_name: string }[];
}

/** An option as the sheet's tags use it: `name` is the tag text, `value` the tag value. */
export interface AttrOption {
  attr_id: number | string;
  attr_name: string;
  name: string;
  value: number | string;
  checked: boolean;
}

export interface AttrGroup {
  attr_group_id: number | string;
  attr_group_name: string;
  attr_list: AttrOption[];
}

/** The groups in the server's order, the first option of each group checked. */
export function prepareAttrGroups(groups: ServerAttrGroup[] | null | undefined): AttrGroup[] {
  if (!Array.isArray(groups)) return [];
  return groups.map((group) => ({
    attr_group_id: group.attr_group_id,
    attr_group_name: group.attr_group_name,
    attr_list: (Array.isArray(group.attr_list) ? group.attr_list : []).map((option, index) => ({
      attr_id: option.attr_id,
      attr_name: option.attr_name,
      name: option.attr_name,
      value: option.attr_id,
      checked: index === 0,
    })),
  }));
}

/**
 * A tag reported `value`: in every group that holds an option with that value, it becomes the
 * group's only checked option; groups without it keep their choice.
 */
export function chooseOption(groups: AttrGroup[], value: number | string): void {
  for (const group of groups) {
    if (!group.attr_list.some((option) => String(option.value) === String(value))) continue;
    for (const option of group.attr_list) option.checked = String(option.value) === String(value);
  }
}

export interface ChosenAttr {
  attr_group_id: number | string;
  attr_id: number | string;
}

export interface ChosenAttrName {
  attr_group_name: string;
  attr_name: string;
  attr_group_id: number | string;
  attr_id: number | string;
}

/** The checked option of every group, in group order (a group with nothing checked adds nothing). */
export function chosenAttrs(groups: AttrGroup[]): { attr: ChosenAttr[]; attr_list: ChosenAttrName[] } {
  const attr: ChosenAttr[] = [];
  const attr_list: ChosenAttrName[] = [];
  for (const group of groups) {
    const option = group.attr_list.find((o) => o.checked);
    if (!option) continue;
    attr.push({ attr_group_id: group.attr_group_id, attr_id: option.attr_id });
    attr_list.push({ attr_group_name: group.attr_group_name, attr_name: option.attr_name, attr_group_id: group.attr_group_id, attr_id: option.attr_id });
  }
  return { attr, attr_list };
}

export interface GoodsChoice {
  gid: string;
  name: string;
  pictures: string[];
  buyNum: number;
  price: string | number;
  groups: AttrGroup[];
}

/** The one goods line of "立即购买", members in the order the confirmation expects. */
export function confirmationLine(choice: GoodsChoice): GoodsLine[] {
  const { attr, attr_list } = chosenAttrs(choice.groups);
  return [
    {
      goods_id: choice.gid,
      goods_name: choice.name,
      goods_pic: choice.pictures[0] ?? '',
      num: choice.buyNum,
      unitPrice: choice.price,
      price: lineAmount(choice.price, choice.buyNum),
      attr,
      attr_list,
    },
  ];
}
