/** Rules of the distribution screens: the figures with their defaults, the team tabs, the form checks. */
import { shopPicture } from '@/common/settings';

type Amount = string | number;

export interface ShareFigures {
  price: { price: Amount; cash_price: Amount; total_price: Amount; total_cash: Amount };
  order_money: Amount;
  order_money_un: Amount;
  team_count: Amount;
  icons: { money: string; order: string; cash: string; team: string; qrcode: string };
}

const MENUS = ['money', 'order', 'cash', 'team', 'qrcode'] as const;
const DEFAULT_PICTURE: Record<(typeof MENUS)[number], string> = {
  money: 'img-share-price.png',
  order: 'img-share-order.png',
  cash: 'img-share-cash.png',
  team: 'img-share-team.png',
  qrcode: 'img-share-qrcode.png',
};

/** What the home screen shows before the shop server has answered. */
export function defaultFigures(): ShareFigures {
  const icons = Object.fromEntries(
    MENUS.map((menu) => [menu, shopPicture(`/addons/torvik_mall/core/web/statics/images/share-custom/${DEFAULT_PICTURE[menu]}`)]),
  ) as ShareFigures['icons'];
  return { price: { price: '0.00', cash_price: 0, total_price: '0.00', total_cash: 0 }, order_money: 0, order_money_un: 0, team_count: 0, icons };
}

const isAmount = (value: unknown): value is Amount => typeof value === 'string' || typeof value === 'number';
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});

/**
 * The figures of a `get-info` reply over the ones shown; a field the reply lacks keeps what
 * was shown, so a partial record never blanks the screen.
 */
export function readFigures(data: unknown, shown: ShareFigures): ShareFigures {
  const info = record(data);
  const price = record(info.price);
  const menus = record(record(info.custom).menus);
  const pick = (value: unknown, fallback: Amount) => (isAmount(value) ? value : fallback);
  const icon = (menu: (typeof MENUS)[number]) => {
    const address = record(menus[menu]).icon;
    return typeof address === 'string' && address !== '' ? shopPicture(address) : shown.icons[menu];
  };
  return {
    price: {
      price: pick(price.price, shown.price.price),
      cash_price: pick(price.cash_price, shown.price.cash_price),
      total_price: pick(price.total_price, shown.price.total_price),
      total_cash: pick(price.total_cash, shown.price.total_cash),
    },
    order_money: pick(info.order_money, shown.order_money),
    order_money_un: pick(info.order_money_un, shown.order_money_un),
    team_count: pick(info.team_count, shown.team_count),
    icons: Object.fromEntries(MENUS.map((menu) => [menu, icon(menu)])) as ShareFigures['icons'],
  };
}

const LEVEL_NAMES = ['第一级', '第二级', '第三级'];

/** The number of team levels the shop grants, held as text or number; 0 when it is not 1, 2 or 3. */
export function teamLevels(level: unknown): number {
  const n = typeof level === 'number' ? level : typeof level === 'string' && level.trim() !== '' ? Number(level) : NaN;
  return n === 1 || n === 2 || n === 3 ? n : 0;
}

/** The level tabs: none for one level (or an unknown one); with counts once the team has been loaded. */
export function teamTabs(level: unknown, counts?: { first?: unknown; second?: unknown; third?: unknown }): string[] {
  const levels = teamLevels(level);
  if (levels < 2) return [];
  const figures = [counts?.first, counts?.second, counts?.third];
  return LEVEL_NAMES.slice(0, levels).map((name, i) => (counts ? `${name}(${figures[i] ?? ''})` : name));
}

/** The application form's checks, in order. */
export function applyRefusal(input: { token: string; mobile: string; name: string }): string | null {
  if (input.token === '') return '请先登录';
  if (input.mobile === '') return '请输入手机号码';
  if (input.name === '') return '请输入姓名';
  return null;
}

/** The cash-out form's checks, in order (the amount's minimum is the server's to judge). */
export function cashRefusal(input: { cash: string; name: string; wechat: string }): string | null {
  if (input.cash === '') return '请输入申请金额';
  if (input.name === '') return '请输入微信名';
  if (input.wechat === '') return '请输入微信号';
  return null;
}
