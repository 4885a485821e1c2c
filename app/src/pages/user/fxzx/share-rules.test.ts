/*
 * Checks the pure rules behind the distribution screens by plain calls, without mounting a page.
 * Tables pair inputs with the expected tabs, level numbers or refusal texts, where null means the
 * form may be sent. The figures are tested as a chain: the defaults are the base for a first
 * reply, and its result is the base for a second.
 */
import { describe, expect, it } from 'vitest';
import { applyRefusal, cashRefusal, defaultFigures, readFigures, teamLevels, teamTabs } from './share-rules';

describe('team tabs by the store level', () => {
  // With one level the counts are ignored. Level 2 cuts the names to two, so the third count, 9,
  // never appears, and without counts the names stand bare.
  it.each([
    [1, undefined, []],
    ['1', { first: 4, second: 0, third: 0 }, []],
    ['', { first: 4 }, []],
    [2, undefined, ['第一级', '第二级']],
    ['2', { first: 4, second: 1, third: 9 }, ['第一级(4)', '第二级(1)']],
    [3, undefined, ['第一级', '第二级', '第三级']],
    ['3', { first: 4, second: 0, third: 0 }, ['第一级(4)', '第二级(0)', '第三级(0)']],
    [4, { first: 4 }, []],
    ['abc', undefined, []],
    [null, undefined, []],
  ])('level %j with counts %j: %j', (level, counts, tabs) => expect(teamTabs(level, counts)).toEqual(tabs));

  // Text is converted by Number, which ignores surrounding blanks, so ' 2 ' gives 2. A fraction
  // such as 2.5 is not rounded but yields 0.
  it.each([
    [1, 1],
    ['3', 3],
    [' 2 ', 2],
    [0, 0],
    ['', 0],
    [2.5, 0],
  ])('teamLevels(%j) = %i', (level, n) => expect(teamLevels(level)).toBe(n));
});

describe('distribution figures', () => {
  it('start at zeros with the server default pictures', () => {
    const figures = defaultFigures();
    expect(figures.price).toEqual({ price: '0.00', cash_price: 0, total_price: '0.00', total_cash: 0 });
    expect([figures.order_money, figures.order_money_un, figures.team_count]).toEqual([0, 0, 0]);
    expect(figures.icons.money).toMatch(/\/addons\/torvik_mall\/core\/web\/statics\/images\/share-custom\/img-share-price\.png$/);
    expect(figures.icons.qrcode).toMatch(/img-share-qrcode\.png$/);
  });

  it('take the reply, keeping what it lacks', () => {
    const reply = {
      price: { price: '12.50', cash_price: '3.00', total_price: '15.50', total_cash: 3 },
      order_money: '15.50',
      order_money_un: '2.00',
      team_count: 4,
      custom: { menus: { team: { icon: '/pic/team.png' } } },
    };
    const figures = readFigures(reply, defaultFigures());
    // Text and numbers pass through unconverted: cash_price stays '3.00' and total_cash stays 3.
    expect(figures.price).toEqual(reply.price);
    expect([figures.order_money, figures.order_money_un, figures.team_count]).toEqual(['15.50', '2.00', 4]);
    expect(figures.icons.team).toMatch(/\/pic\/team\.png$/);
    // The reply names an icon for team only, so money keeps its default picture.
    expect(figures.icons.money).toMatch(/img-share-price\.png$/);
    // The second reply lacks a price, so 12.50 from the figures passed in survives and doesn't
    // fall back to 0.00.
    expect(readFigures({ team_count: 5 }, figures).price.price).toBe('12.50');
  });
});

describe('form checks, in order', () => {
  // Each row fills one more field, which moves the refusal on to the next check.
  it.each([
    [{ token: '', mobile: '', name: '' }, '请先登录'],
    [{ token: 't', mobile: '', name: '' }, '请输入手机号码'],
    [{ token: 't', mobile: '138', name: '' }, '请输入姓名'],
    [{ token: 't', mobile: '138', name: '张' }, null],
  ])('application %j -> %s', (input, refusal) => expect(applyRefusal(input)).toBe(refusal));

  // Even 0.01 passes, because the form only refuses an empty amount.
  it.each([
    [{ cash: '', name: '', wechat: '' }, '请输入申请金额'],
    [{ cash: '0.5', name: '', wechat: '' }, '请输入微信名'],
    [{ cash: '10', name: '张', wechat: '' }, '请输入微信号'],
    [{ cash: '0.01', name: '张', wechat: 'wx' }, null],
  ])('cash-out %j -> %s', (input, refusal) => expect(cashRefusal(input)).toBe(refusal));
});
