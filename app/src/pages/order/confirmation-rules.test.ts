/*
 * Exercises the order page's calculations directly, with no page mounted: amounts and option text,
 * the choice of address, the coupon cards and their marking, and what is checked and sent on
 * submission. The coupon cases share one `offered` list, and the picked record is compared by
 * identity because it has to travel on as the preview gave it. The marking test is one running
 * sequence on a single set of cards, so its expectations depend on the calls before them.
 */
import { describe, expect, it } from 'vitest';
import {
  couponCards,
  couponRowText,
  defaultAddress,
  findAddress,
  goodsAmount,
  lineProduct,
  markChosen,
  optionsText,
  submissionBlocks,
  submitProblem,
  totalAfterCoupon,
  type AddressRecord,
  type OfferedCoupon,
} from './confirmation-rules';

describe('amounts', () => {
  it.each([
    ['one line of 2 × 12.5', [{ num: 2, unitPrice: 12.5 }], 25, ['25']],
    [
      'a unit price as text',
      [
        { num: 1, unitPrice: '19.90' },
        { num: 3, unitPrice: 5 },
      ],
      34.9,
      ['19.9', '15'],
    ],
    ['noise of the arithmetic', [{ num: 3, unitPrice: 19.9 }], 59.699999999999996, ['59.7']],
  ])('%s', (_name, lines, amount, products) => {
    // The sum is left unrounded, so toBe expects the exact double: 3 × 19.9 is 59.699999999999996
    // here, while the row text below reads 59.7.
    expect(goodsAmount(lines)).toBe(amount);
    expect(lines.map(lineProduct)).toEqual(products);
  });

  it('writes options as group:option/ each', () => {
    expect(
      optionsText({
        attr_list: [
          { attr_group_name: '颜色', attr_name: '红' },
          { attr_group_name: '尺码', attr_name: 'L' },
        ],
      }),
    ).toBe('颜色:红/尺码:L/');
    // A line without attr_list counts as having no options, so the joined text is empty and
    // nothing throws.
    expect(optionsText({})).toBe('');
  });
});

describe('delivery address', () => {
  const a = (id: number, is_default: number | string): AddressRecord => ({ id, is_default, name: `n${id}` });
  it.each([
    ['the second of two is the default (as text)', [a(1, 0), a(2, '1')], 2],
    ['none is the default', [a(1, 0), a(2, '0')], 1],
    ['several are defaults: the last of them', [a(1, 1), a(2, 0), a(3, '1'), a(4, 0)], 3],
  ])('%s', (_name, list, id) => expect(defaultAddress(list)?.id).toBe(id));

  it('has none for an empty book, and finds a picked id as number or text', () => {
    expect(defaultAddress([])).toBeNull();
    expect(findAddress([a(7, 0)], '7')?.id).toBe(7);
    expect(findAddress([a(7, 0)], 8)).toBeNull();
  });
});

describe('coupons', () => {
  const offered: OfferedCoupon[] = [
    { user_coupon_id: 31, sub_price: 5, min_price: 20, begin_time: '2026-12-01', end_time: '2027-01-31' },
    { user_coupon_id: 32, sub_price: '8.50', min_price: '50.00', begin_time: '2026-12-10', end_time: '2026-12-31' },
  ];

  it('builds one card per offered coupon', () => {
    expect(couponCards(offered)[0]).toEqual({
      id: 31,
      number: 5,
      unit: '￥',
      txt: '满20元可用',
      title: '全场通用券',
      desc: '2026-12-01~2027-01-31',
      btn: '选择',
      color: '#9F6DFA',
      ltBg: '#FFFFFF',
      height: '180rpx',
      drawed: '',
    });
  });

  it('choosing marks only the chosen card and answers its value; 25 with a 5 coupon is 20', () => {
    const cards = couponCards(offered);
    expect(markChosen(cards, 32)).toBe('8.50');
    expect(markChosen(cards, 31)).toBe(5);
    // Choosing 31 after 32 also puts card 32 back, because markChosen rewrites the button text and
    // colour of every card on each call.
    expect(cards.map((c) => [c.btn, c.color])).toEqual([
      ['已选择', '#FF0000'],
      ['选择', '#9F6DFA'],
    ]);
    // The id comes as text here and still matches the numeric 31, so the value is 5 and 25 - 5 =
    // 20.
    expect(totalAfterCoupon(25, markChosen(cards, '31'))).toBe(20);
    expect(totalAfterCoupon(25, '8.50')).toBe(16.5);
    // An empty id matches no card: the value is 0 and the loop returns every card to its idle
    // look.
    expect(markChosen(cards, '')).toBe(0);
    expect(cards.every((c) => c.btn === '选择')).toBe(true);
  });

  it.each([
    [0, 2, '有2张优惠券可用'],
    [0, 0, '有0张优惠券可用'],
    [5, 2, '-5元'],
    ['10.00', 3, '-10.00元'],
  ])('coupon row with %j off and %i offered reads %s', (price, count, text) => expect(couponRowText(price, count)).toBe(text));

  it('the submission carries the chosen coupon in the first block only, and none without a choice', () => {
    const blocks = [{ mch_id: 0, offline: 0, coupon_list: offered, goods_list: [] }, { mch_id: 9 }];
    expect(submissionBlocks(blocks, 32)[0].picker_coupon).toBe(offered[1]);
    expect(submissionBlocks(blocks, 32)[1]).toEqual({ mch_id: 9 });
    const withOld = [{ ...blocks[0], picker_coupon: offered[0] }];
    // An old picker_coupon is taken out of the first block before the new choice is looked at, so
    // clearing the choice cannot send the earlier coupon.
    expect(submissionBlocks(withOld, '')[0]).not.toHaveProperty('picker_coupon');
    // The first block is copied, not edited, so the preview's own block stays free of the choice.
    expect(blocks[0]).not.toHaveProperty('picker_coupon');
  });
});

describe('submit checks, in order', () => {
  const block = [{ mch_id: 0 }];
  // The third row lacks both lines and address; the message about the lines wins because that
  // check runs first.
  it.each([
    ['no lines', [], 5, block, '订单信息有误，请重新购买'],
    ['no address', [{ num: 1 }], '', block, '请选择收货地址'],
    ['no lines and no address', [], '', [], '订单信息有误，请重新购买'],
    ['no preview blocks', [{ num: 1 }], 5, [], '订单信息有误，请重新购买'],
    ['all there', [{ num: 1 }], 5, block, null],
  ])('%s', (_name, lines, addressId, blocks, problem) => expect(submitProblem(lines, addressId, blocks)).toBe(problem));
});
