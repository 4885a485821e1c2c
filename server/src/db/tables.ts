import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/**
 * The shop's tables as rows, as the migrations make them. Money is whole fen; times are seconds
 * since the epoch; flags are 0 or 1.
 */
export interface SettingsTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  nickname: string;
  avatar_url: Generated<string>;
  openid: Generated<string>;
  token_nonce: string;
  token_hash: string;
  is_distributor: Generated<number>;
  apply_status: Generated<number>;
  parent_id: number | null;
  apply_name: Generated<string>;
  apply_mobile: Generated<string>;
  push_tid: Generated<string>;
  created_at: number;
  /** what the IM user ID is made from; null for accounts made before there was one (theirs is made from the row id) */
  im_key: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface LoginFailuresTable {
  mobile: string;
  at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  code: string;
  created_at: number;
  expires_at: number;
  wrong_tries: Generated<number>;
  used: Generated<number>;
}

export interface CategoriesTable {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  pic_url: string;
  sort: Generated<number>;
}

export interface GoodsTable {
  id: Generated<number>;
  cat_id: number;
  name: string;
  price: number;
  original_price: number;
  detail: string;
  sales: Generated<number>;
  stock: Generated<number>;
  is_hot: Generated<number>;
  is_new: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface GoodsPicsTable {
  id: Generated<number>;
  goods_id: number;
  pic_url: string;
  sort: Generated<number>;
}

export interface AttrGroupsTable {
  id: Generated<number>;
  goods_id: number;
  name: string;
  sort: Generated<number>;
}

export interface AttrsTable {
  id: Generated<number>;
  group_id: number;
  name: string;
  sort: Generated<number>;
}

export interface BannersTable {
  id: Generated<number>;
  title: string;
  pic_url: string;
  sort: Generated<number>;
}

export interface CartsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  attr_key: string;
  num: number;
  created_at: number;
}

export interface FavoritesTable {
  user_id: number;
  goods_id: number;
  created_at: number;
}

export interface RegionsTable {
  id: Generated<number>;
  parent_id: number | null;
  level: number;
  name: string;
  sort: number;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  mobile: string;
  province_id: number;
  city_id: number;
  district_id: number;
  detail: string;
  is_default: Generated<number>;
  created_at: number;
}

export interface CouponsTable {
  id: Generated<number>;
  name: string;
  sub_price: number;
  min_price: number;
  expire_type: number;
  expire_day: Generated<number>;
  begin_time: Generated<number>;
  end_time: Generated<number>;
  appoint_type: number;
  content: Generated<string>;
  is_offered: Generated<number>;
  sort: Generated<number>;
}

export interface CouponCatsTable {
  coupon_id: number;
  cat_id: number;
}

export interface CouponGoodsTable {
  coupon_id: number;
  goods_id: number;
}

export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  coupon_id: number;
  begin_time: number;
  end_time: number;
  is_used: Generated<number>;
  order_id: number | null;
  created_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  goods_price: number;
  express_price: Generated<number>;
  coupon_price: Generated<number>;
  pay_price: number;
  user_coupon_id: number | null;
  name: string;
  mobile: string;
  address: string;
  remark: Generated<string>;
  pay_type: Generated<string>;
  is_pay: Generated<number>;
  pay_time: number | null;
  is_send: Generated<number>;
  send_time: number | null;
  express_no: Generated<string>;
  is_confirm: Generated<number>;
  confirm_time: number | null;
  refund: Generated<number>;
  is_cancel: Generated<number>;
  submit_key: Generated<string>;
  created_at: number;
}

export interface OrderGoodsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  goods_name: string;
  goods_pic: string;
  num: number;
  unit_price: number;
  total_price: number;
  attr_json: string;
}

export interface CommissionsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  level: number;
  amount: number;
  settled: Generated<number>;
  created_at: number;
}

export interface CashoutsTable {
  id: Generated<number>;
  user_id: number;
  price: number;
  name: string;
  account: string;
  status: Generated<number>;
  created_at: number;
}

export interface ArticlesTable {
  id: Generated<number>;
  title: string;
  cover_pic: string;
  content: string;
  goods_count: Generated<number>;
  read_count: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

/** the IM user ID the shop handed a shopper, so that the desk can find the shopper it talks to */
export interface ShopperImIdsTable {
  im_user_id: string;
  user_id: number;
}

export interface ReplyVersionsTable {
  scope: string;
  version: number;
}

export interface ShopTables {
  settings: SettingsTable;
  users: UsersTable;
  login_failures: LoginFailuresTable;
  sms_codes: SmsCodesTable;
  categories: CategoriesTable;
  goods: GoodsTable;
  goods_pics: GoodsPicsTable;
  attr_groups: AttrGroupsTable;
  attrs: AttrsTable;
  banners: BannersTable;
  carts: CartsTable;
  favorites: FavoritesTable;
  regions: RegionsTable;
  addresses: AddressesTable;
  coupons: CouponsTable;
  coupon_cats: CouponCatsTable;
  coupon_goods: CouponGoodsTable;
  user_coupons: UserCouponsTable;
  orders: OrdersTable;
  order_goods: OrderGoodsTable;
  commissions: CommissionsTable;
  cashouts: CashoutsTable;
  articles: ArticlesTable;
  sessions: SessionsTable;
  reply_versions: ReplyVersionsTable;
  shopper_im_ids: ShopperImIdsTable;
}

export type Order = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type User = Selectable<UsersTable>;
export type Coupon = Selectable<CouponsTable>;
export type Goods = Selectable<GoodsTable>;
