/**
 * Rules of the member centre: its entries, which distribution entry a shopper sees, the order
 * badges and how a share token on the clipboard becomes a link to a goods item.
 */
import { readShareToken } from '@/common/share-token';
import { queryRecord } from '@/common/query';

/** The member centre's user record, as `api/user/index` gives it in `data.user_info`. */
export interface MemberUser {
  nickname: string;
  avatar_url: string;
  level_name?: string;
  is_distributor?: number | string;
  signature?: string;
  integral?: number;
  balance?: number;
  envelope?: number;
  [field: string]: unknown;
}

export const MISSING_FACE = '/static/missing-face.png';

export function loggedOutUser(): MemberUser {
  return { nickname: '未登录', avatar_url: MISSING_FACE, signature: '', integral: 0, balance: 0, envelope: 0 };
}

export interface OrderEntry {
  text: string;
  icon: string;
  tbIndex: number;
  /** the order count that the entry's badge shows */
  count?: 'status_0' | 'status_1' | 'status_2';
}

export const orderList: OrderEntry[] = [
  { text: '待付款', icon: 'pending-payment', tbIndex: 1, count: 'status_0' },
  { text: '待发货', icon: 'tosend', tbIndex: 2, count: 'status_1' },
  { text: '待收货', icon: 'logistics', tbIndex: 3, count: 'status_2' },
  { text: '退换货', icon: 'after-sale', tbIndex: 5 },
  { text: '全部', icon: 'orders-o', tbIndex: -1 },
];

/** The badge of an order entry: the count when it is above 0, else none. */
export function badgeOf(entry: OrderEntry, order: Record<string, unknown> | null | undefined): string | null {
  if (!entry.count || !order) return null;
  const count = Number(order[entry.count]);
  return Number.isFinite(count) && count > 0 ? String(count) : null;
}

export interface ToolbarEntry {
  text: string;
  url: string;
  pic: string;
  /** behind the login guard */
  login: boolean;
  /** opened with `?user=` and the encoded user record */
  withUser: boolean;
}

export const mytoolbarList: ToolbarEntry[] = [
  { text: '我的收藏', url: '../../user/keep/keep', pic: '/static/img/user/point.png', login: true, withUser: true },
  { text: '收货地址', url: '../../user/address/address', pic: '/static/img/user/addr.png', login: true, withUser: true },
  { text: '在线客服', url: '../../msg/msg', pic: '/static/img/user/kefu.png', login: true, withUser: true },
  { text: '关于我们', url: '../../user/gywm/gywm', pic: '/static/img/user/bank.png', login: false, withUser: true },
  { text: '优惠券', url: '../../user/coupon/coupon', pic: '/static/img/user/quan.png', login: true, withUser: true },
];

const DISTRIBUTION_CENTRE: ToolbarEntry = { text: '分销中心', url: '../../user/fxzx/fxzx', pic: '/static/img/share.png', login: true, withUser: true };
const DISTRIBUTION_APPLY: ToolbarEntry = { text: '申请加盟', url: '../../user/fxzx/fxapply', pic: '/static/img/share.png', login: true, withUser: true };
const AGREEMENTS: ToolbarEntry[] = [
  { text: '用户协议', url: '../../user/gywm/yhxy', pic: '/static/img/user/momey.png', login: false, withUser: false },
  { text: '隐私政策', url: '../../user/gywm/ysxy', pic: '/static/img/user/security.png', login: false, withUser: false },
];

/** 1 is a distributor, 0 is not; any other value (or none yet) is neither. */
export function distributorState(value: unknown): 'distributor' | 'shopper' | 'unknown' {
  if (value === 1 || value === '1') return 'distributor';
  if (value === 0 || value === '0') return 'shopper';
  return 'unknown';
}

/** The whole toolbar for this user: the fixed entries, the distribution entry, the agreements. */
export function toolbarFor(user: MemberUser): ToolbarEntry[] {
  const state = distributorState(user.is_distributor);
  const distribution = state === 'distributor' ? [DISTRIBUTION_CENTRE] : state === 'shopper' ? [DISTRIBUTION_APPLY] : [];
  return [...mytoolbarList, ...distribution, ...AGREEMENTS];
}

/** The address an entry opens; the user record travels as encoded JSON text. */
export function entryUrl(entry: ToolbarEntry, user: MemberUser): string {
  return entry.withUser ? `${entry.url}?user=${encodeURIComponent(JSON.stringify(user))}` : entry.url;
}

/**
 * What the screens opened with `user` read back from it: the nickname and the picture.
 * Null when the parameter holds no record.
 */
export function readUserParam(value: string | undefined): { nickname: string; avatar_url: string } | null {
  const record = queryRecord(value);
  if (!record) return null;
  const text = (field: unknown) => (typeof field === 'string' || typeof field === 'number' ? String(field) : '');
  return { nickname: text(record.nickname), avatar_url: text(record.avatar_url) };
}

/**
 * A clipboard text that links to a goods item: a share token whose tag differs from this phone's
 * own `clip` record. Null for any other text, or for a token this phone shared itself.
 */
export function clipboardLink(text: string, clipRecord: unknown): { name: string; url: string } | null {
  const token = readShareToken(text);
  if (!token) return null;
  const ownTag = typeof clipRecord === 'string' || typeof clipRecord === 'number' ? String(clipRecord) : '';
  if (token.tag === ownTag) return null;
  return { name: token.name, url: `../../goods/goods?gid=${encodeURIComponent(token.gid)}` };
}
