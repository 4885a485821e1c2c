import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import type { ShopData } from './index.ts';
import type { GoodsTable } from './tables.ts';
import { CATALOGUE } from './catalogue.ts';
import { regionRows, SHOP_CITY_ID } from './regions.ts';
import { hashPasswordSync } from '../security/password.ts';
import { newImKey, retiredTokenColumns } from './shop/accounts.ts';
import { continueIds, insertRows } from './shop/bulk.ts';
import { confirmReceipt, insertOrder, markOrderPaid, markRefund, shipOrder, type OrderLineInput } from './shop/orders.ts';
import { putSettings } from './shop/settings.ts';

export const STATICS = '/addons/torvik_mall/core/web/statics';
export const PIC = `${STATICS}/pic`;

export const DEMO_SHOPPER = { mobile: '13800138000', password: '123456', nickname: '沐汐' };
export const DEMO_PLAIN_SHOPPER = { mobile: '13800138001', password: '123456', nickname: '小汐' };

/** A small deterministic generator, so every fresh database holds the same shop. */
function prng(seed: number): () => number {
  // The state lives in the closure as an unsigned 32-bit number, and the final division by 2^32
  // keeps results from 0 up to but not including 1. Callers rely on that when they use floor(r *
  // length) as an index.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Price in fen ending in .90 or .00, like a shop's shelf price. */
function shelfPrice(min: number, max: number, r: number): number {
  // min and max are in yuan, the result in fen. With a range of 10 to 30, r = 0.25 gives 15 yuan
  // and so 1490, while r = 0.75 gives 25 yuan and so 2500. The range has to start at 0.5 or more,
  // since a value that rounds to 0 would come out as -10.
  const yuanValue = min + (max - min) * r;
  return yuanValue < 20 ? Math.round(yuanValue) * 100 - 10 : Math.round(yuanValue) * 100;
}

function goodsDetail(id: number, name: string, origin: string, sub: string): string {
  // Pictures 2 and 3 are reused from the three that seedDatabase records for the same id in
  // goods_pics.
  const pic = (n: number) => `${PIC}/goods/${id}-${n}.svg`;
  return [
    `<p style="text-align:center"><img src="${pic(2)}" style="max-width:100%" alt="${name}"/></p>`,
    `<h3>商品介绍</h3>`,
    `<p>${name}，精选${origin}好货，沐汐坊同城仓直发，下单后最快当日送达。</p>`,
    `<ul><li>产地：${origin}</li><li>品类：${sub}</li><li>售后：七天无理由退换</li></ul>`,
    `<p style="text-align:center"><img src="${pic(3)}" style="max-width:100%" alt="${name}"/></p>`,
    `<p><strong>温馨提示：</strong>图片仅供参考，请以收到的实物为准。</p>`,
  ].join('');
}

export interface SeedOptions {
  demo: boolean;
  /**
   * Unix seconds, not milliseconds; when left out, the clock is read once. Passing a fixed value
   * makes the time columns repeatable too.
   */
  now?: number;
}

/** Whether the database holds no shop yet (a fresh one, before the seed). */
export async function isEmpty(data: ShopData): Promise<boolean> {
  return (await data.q.selectFrom('categories').select('id').limit(1).executeTakeFirst()) === undefined;
}

/** Fills an empty database with the shop; demo accounts and their records only in demo mode. */
export async function seedDatabase(data: ShopData, opts: SeedOptions): Promise<void> {
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  const rand = prng(20240601);
  await data.write(async () => {
    await putSettings(data, { share_level: '3', share_rates: '10,5,2' });
    await insertRows(data, 'regions', regionRows());

    // catalogue
    const cats: { id: number; parent_id: number | null; name: string; pic_url: string; sort: number }[] = [];
    const goods: Insertable<GoodsTable>[] = [];
    const pics: { goods_id: number; pic_url: string; sort: number }[] = [];
    const groups: { id: number; goods_id: number; name: string; sort: number }[] = [];
    const attrs: { id: number; group_id: number; name: string; sort: number }[] = [];
    let catId = 1;
    let goodsId = 1;
    CATALOGUE.forEach((top, t) => {
      const topId = catId++;
      cats.push({ id: topId, parent_id: null, name: top.name, pic_url: `${PIC}/cat-banner/${topId}.svg`, sort: t });
      top.subs.forEach((sub, s) => {
        const subId = catId++;
        cats.push({ id: subId, parent_id: topId, name: sub.name, pic_url: `${PIC}/cat/${subId}.svg`, sort: s });
        sub.goods.forEach((base, g) => {
          const names = g % 3 === 0 ? [base, `${base} · 礼盒装`] : [base];
          for (const name of names) {
            const id = goodsId++;
            const price = shelfPrice(sub.price[0], sub.price[1], rand()) * (name.endsWith('礼盒装') ? 2 : 1);
            const original = Math.round((price * (1.2 + rand() * 0.5)) / 100) * 100;
            const origin = top.origin[Math.floor(rand() * top.origin.length)];
            const stock = rand() < 0.06 ? 3 : 50 + Math.floor(rand() * 950);
            const sales = Math.floor(rand() * 5000);
            const isHot = rand() < 0.12 ? 1 : 0;
            const isNew = rand() < 0.12 ? 1 : 0;
            goods.push({
              id,
              cat_id: subId,
              name,
              price,
              original_price: original,
              detail: goodsDetail(id, name, origin, sub.name),
              sales,
              stock,
              is_hot: isHot,
              is_new: isNew,
              sort: 0,
              created_at: now - Math.floor(rand() * 90 * 86400),
            });
            for (let n = 1; n <= 3; n++) pics.push({ goods_id: id, pic_url: `${PIC}/goods/${id}-${n}.svg`, sort: n });
            top.groups.forEach(([groupName, options], gi) => {
              const gid = groups.length + 1;
              groups.push({ id: gid, goods_id: id, name: groupName, sort: gi });
              options.forEach((o, oi) => attrs.push({ id: attrs.length + 1, group_id: gid, name: o, sort: oi }));
            });
          }
        });
      });
    });
    await insertRows(data, 'categories', cats);
    await insertRows(data, 'goods', goods);
    await insertRows(data, 'goods_pics', pics);
    await insertRows(data, 'attr_groups', groups);
    await insertRows(data, 'attrs', attrs);
    await continueIds(data, ['regions', 'categories', 'goods', 'attr_groups', 'attrs']);
    // the home lists are never empty
    await sql`UPDATE goods SET is_hot = 1 WHERE id IN (SELECT id FROM goods ORDER BY sales DESC LIMIT 6)`.execute(data.q);
    await sql`UPDATE goods SET is_new = 1 WHERE id IN (SELECT id FROM goods ORDER BY created_at DESC LIMIT 6)`.execute(data.q);

    await insertRows(
      data,
      'banners',
      ['湖州同城 · 鲜到家', '安吉白茶 · 春茶上新', '领券中心 · 满99减20', '家居好物 · 焕新季', '数码狂欢 · 限时特惠'].map((title, i) => ({
        title,
        pic_url: `${PIC}/banner/${i + 1}.svg`,
        sort: i,
      })),
    );

    await seedCoupons(data, now);
    await seedArticles(data, now);
    if (opts.demo) await seedDemoPeople(data, now);
  });
}

async function seedCoupons(data: ShopData, now: number): Promise<void> {
  const day = 86400;
  const row = (
    id: number,
    name: string,
    sub_price: number,
    min_price: number,
    expire_type: number,
    expire_day: number,
    begin_time: number,
    end_time: number,
    appoint_type: number,
    content: string,
    is_offered: number,
  ) => ({ id, name, sub_price, min_price, expire_type, expire_day, begin_time, end_time, appoint_type, content, is_offered, sort: id });
  await insertRows(data, 'coupons', [
    row(1, '全场满99减20', 2000, 9900, 2, 0, now - 10 * day, now + 60 * day, 1, '全场通用，满99元可用', 1),
    row(2, '新人无门槛5元', 500, 0, 1, 30, 0, 0, 2, '领取后30天内有效，全场通用', 1),
    row(3, '生鲜果蔬满59减10', 1000, 5900, 2, 0, now - 5 * day, now + 30 * day, 1, '仅限生鲜果蔬分类使用', 1),
    row(4, '茶叶酒水满199减30', 3000, 19900, 1, 15, 0, 0, 1, '仅限茶叶、酒类分类使用', 1),
    row(5, '指定好物满50减8', 800, 5000, 1, 7, 0, 0, 2, '仅限指定商品使用', 1),
    row(6, '限时满30减3', 300, 3000, 2, 0, now - 40 * day, now - 10 * day, 1, '活动已结束', 0),
  ]);
  await continueIds(data, ['coupons']);
  const tea = await data.q.selectFrom('categories').select('id').where('name', 'in', ['茶叶', '酒类']).orderBy('id').execute();
  await insertRows(data, 'coupon_cats', [{ coupon_id: 3, cat_id: 1 }, ...tea.map((c) => ({ coupon_id: 4, cat_id: c.id }))]);
  const goodsIds = await data.q.selectFrom('goods').select('id').orderBy('id').limit(4).offset(10).execute();
  await insertRows(
    data,
    'coupon_goods',
    goodsIds.map((g) => ({ coupon_id: 5, goods_id: g.id })),
  );
}

/** The goods-card mark-up the article screen scans: link, then picture, name and price elements. */
export function goodsCardHtml(g: { id: number; name: string; pic: string; price: string }): string {
  return (
    `<div class="goods-card"><a href="pages/goods/goods?id=${g.id}">` +
    `<img class="goods-img" src="${g.pic}"/>` +
    `<div class="goods-name" role="text">${g.name}</div>` +
    `<div class="goods-price"><span>￥</span><strong>${g.price}</strong></div>` +
    `</a></div>`
  );
}

async function seedArticles(data: ShopData, now: number): Promise<void> {
  const pick = (limit: number, offset: number) =>
    data.q.selectFrom('goods').select(['id', 'name', 'price']).orderBy('sales', 'desc').orderBy('id').limit(limit).offset(offset).execute();
  const specs: [string, string, number, number][] = [
    ['湖州人的菜篮子：本周二十五样好物清单', '本周门店与同城仓最受欢迎的二十五样好物，一次看全。', 25, 0],
    ['一杯安吉白茶的春天', '从茶园到茶杯，讲讲白茶的采摘、炒制与冲泡。', 3, 25],
    ['周末露营装备指南', '第一次露营需要准备什么？帐篷、睡袋和炊具怎么选。', 4, 30],
    ['给宝宝选辅食的五个小建议', '月龄、过敏与营养搭配，新手爸妈看这一篇就够了。', 2, 40],
    ['沐汐坊会员日玩法说明', '每月会员日的领券、满减与积分规则。', 0, 0],
  ];
  for (const [i, [title, lead, count, offset]] of specs.entries()) {
    const rows = count ? await pick(count, offset) : [];
    const cards = rows.map((g) => goodsCardHtml({ id: g.id, name: g.name, pic: `${PIC}/goods/${g.id}-1.svg`, price: (g.price / 100).toFixed(2) })).join('');
    const content = `<p>${lead}</p><p><img src="${PIC}/topic/${i + 1}.svg" style="max-width:100%"/></p>${cards}<p>更多好物，尽在沐汐坊。</p>`;
    await insertRows(data, 'articles', [
      { title, cover_pic: `${PIC}/topic/${i + 1}.svg`, content, goods_count: rows.length, read_count: 100 + i * 37, sort: i, created_at: now - i * 3 * 86400 },
    ]);
  }
}

async function seedDemoPeople(data: ShopData, now: number): Promise<void> {
  const hash = hashPasswordSync(DEMO_SHOPPER.password);
  const people: { mobile: string; nickname: string }[] = [];
  const addUser = async (mobile: string, nickname: string, isDistributor: number, parentId: number | null, createdAt: number): Promise<number> => {
    const retired = retiredTokenColumns(mobile);
    const { id } = await data.q
      .insertInto('users')
      .values({
        mobile,
        password_hash: hash,
        nickname,
        avatar_url: '',
        openid: `user_${mobile}`,
        token_nonce: retired.token_nonce,
        token_hash: retired.token_hash,
        is_distributor: isDistributor,
        parent_id: parentId,
        created_at: createdAt,
        im_key: newImKey(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await data.q
      .updateTable('users')
      .set({ avatar_url: `${PIC}/avatar/${id}.svg` })
      .where('id', '=', id)
      .execute();
    people[id] = { mobile, nickname };
    return id;
  };
  const demo = await addUser(DEMO_SHOPPER.mobile, DEMO_SHOPPER.nickname, 1, null, now - 200 * 86400);
  await addUser(DEMO_PLAIN_SHOPPER.mobile, DEMO_PLAIN_SHOPPER.nickname, 0, null, now - 100 * 86400);
  const surnames = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙'];
  let n = 0;
  const member = (parent: number, isDistributor: number) => {
    n++;
    return addUser(
      `139000000${String(n).padStart(2, '0')}`,
      `${surnames[n % surnames.length]}小${'一二三四五六七八九十'[n % 10]}`,
      isDistributor,
      parent,
      now - (90 - n * 3) * 86400,
    );
  };
  const level1 = [await member(demo, 1), await member(demo, 1), await member(demo, 0)];
  const level2 = [await member(level1[0], 1), await member(level1[0], 0), await member(level1[1], 0)];
  const level3 = [await member(level2[0], 0), await member(level2[0], 0)];

  const districts = await data.q.selectFrom('regions').select(['id', 'name']).where('parent_id', '=', SHOP_CITY_ID).orderBy('sort').execute();
  const province = (await data.q.selectFrom('regions').select('parent_id').where('id', '=', SHOP_CITY_ID).executeTakeFirstOrThrow()).parent_id as number;
  const home = { province_id: province, city_id: SHOP_CITY_ID, created_at: now };
  await insertRows(data, 'addresses', [
    { ...home, user_id: demo, name: '沐汐', mobile: DEMO_SHOPPER.mobile, district_id: districts[0].id, detail: '爱山街道人民路88号', is_default: 1 },
    { ...home, user_id: demo, name: '沐汐（公司）', mobile: '13800138002', district_id: districts[1].id, detail: '南浔古镇西大街12号', is_default: 0 },
  ]);

  const firstAttrs = (goodsId: number) =>
    data.q
      .selectFrom('attr_groups as g')
      .innerJoin('attrs as a', (j) => j.onRef('a.group_id', '=', 'g.id').on('a.sort', '=', 0))
      .select(['g.id as attr_group_id', 'g.name as attr_group_name', 'a.id as attr_id', 'a.name as attr_name'])
      .where('g.goods_id', '=', goodsId)
      .orderBy('g.sort')
      .execute();
  const lineOf = async (goodsId: number, num: number): Promise<OrderLineInput> => {
    const g = await data.q.selectFrom('goods').select(['id', 'name', 'price']).where('id', '=', goodsId).executeTakeFirstOrThrow();
    return { goods_id: g.id, goods_name: g.name, goods_pic: `${PIC}/goods/${g.id}-1.svg`, num, unit_price: g.price, attr: await firstAttrs(g.id) };
  };
  const order = async (userId: number, goodsIds: number[], state: 'unpaid' | 'paid' | 'shipped' | 'received' | 'refund', ago: number) => {
    const created = now - ago * 86400;
    const lines: OrderLineInput[] = [];
    for (const [i, g] of goodsIds.entries()) lines.push(await lineOf(g, (i % 2) + 1));
    const o = await insertOrder(data, {
      user_id: userId,
      lines,
      express_price: 0,
      coupon_price: 0,
      user_coupon_id: null,
      name: people[userId].nickname,
      mobile: people[userId].mobile,
      address: '浙江省 湖州市 吴兴区 爱山街道人民路88号',
      submit_key: '',
      created_at: created,
    });
    // an unpaid order holds its goods as a submitted one does, so that lapsing gives back only what it took
    if (state === 'unpaid') {
      await sql`UPDATE goods SET stock = ${sql.raw(data.postgres ? 'GREATEST' : 'MAX')}(0, stock - (SELECT COALESCE(SUM(num), 0) FROM order_goods WHERE order_id = ${o.id} AND goods_id = goods.id))
        WHERE id IN (SELECT goods_id FROM order_goods WHERE order_id = ${o.id})`.execute(data.q);
      return o;
    }
    await markOrderPaid(data, o.id, created + 60, 'WECHAT_PAY');
    if (state === 'refund') await markRefund(data, o.id);
    if (state === 'paid' || state === 'refund') return o;
    await shipOrder(data, o.id, created + 3600, 'SF10000' + o.id);
    if (state === 'received') await confirmReceipt(data, o.id, created + 86400);
    return o;
  };
  await order(demo, [3, 40], 'unpaid', 0);
  // two orders wait for payment (until they lapse, half an hour after the seed by default); one older lapsed at once
  await order(demo, [12], 'unpaid', 0);
  await order(demo, [7], 'unpaid', 1);
  await order(demo, [25, 26], 'paid', 2);
  await order(demo, [60], 'shipped', 4);
  await order(demo, [88, 120], 'received', 9);
  await order(demo, [150], 'refund', 12);
  for (const [i, m] of [...level1, ...level2, ...level3].entries()) {
    await order(m, [5 + i * 7, 9 + i * 11], i % 3 === 0 ? 'received' : i % 3 === 1 ? 'paid' : 'unpaid', 20 - i);
    await order(m, [30 + i * 13], 'received', 30 - i);
  }
  await insertRows(data, 'cashouts', [
    { user_id: demo, price: 1000, name: '沐汐', account: 'muxi_wx', status: 2, created_at: now - 5 * 86400 },
    { user_id: demo, price: 500, name: '沐汐', account: 'muxi_wx', status: 0, created_at: now - 86400 },
  ]);

  // coupons held: unused (whole shop and restricted), used, expired
  const held = (coupon_id: number, begin_time: number, end_time: number, is_used: number, created_at: number) => ({
    user_id: demo,
    coupon_id,
    begin_time,
    end_time,
    is_used,
    created_at,
  });
  await insertRows(data, 'user_coupons', [
    held(2, now - 86400, now + 29 * 86400, 0, now - 86400),
    held(3, now - 5 * 86400, now + 30 * 86400, 0, now - 86400),
    held(5, now - 86400, now + 6 * 86400, 0, now - 86400),
    held(4, now - 20 * 86400, now - 5 * 86400, 0, now - 20 * 86400),
    held(6, now - 40 * 86400, now - 10 * 86400, 1, now - 40 * 86400),
  ]);

  await insertRows(
    data,
    'favorites',
    [2, 17, 45].map((g) => ({ user_id: demo, goods_id: g, created_at: now })),
  );
  for (const [g, num] of [
    [1, 2],
    [33, 1],
  ] as const) {
    const key = (await firstAttrs(g))
      .map((a) => a.attr_id)
      .sort((a, b) => a - b)
      .join(',');
    await insertRows(data, 'carts', [{ user_id: demo, goods_id: g, attr_key: key, num, created_at: now }]);
  }
}
