import { writeTransaction, type Db } from './index.ts';
import { CATALOGUE } from './catalogue.ts';
import { regionRows, SHOP_CITY_ID } from './regions.ts';
import { hashPasswordSync } from '../shop/password.ts';
import { retiredTokenColumns } from '../shop/session.ts';
import { newImKey } from '../shop/im-user.ts';
import { confirmReceipt, insertOrder, markOrderPaid, markRefund, shipOrder, type OrderLineInput } from '../shop/orders-core.ts';

export const STATICS = '/addons/torvik_mall/core/web/statics';
export const PIC = `${STATICS}/pic`;

export const DEMO_SHOPPER = { mobile: '13800138000', password: '123456', nickname: '沐汐' };
export const DEMO_PLAIN_SHOPPER = { mobile: '13800138001', password: '123456', nickname: '小汐' };

/** A small deterministic generator, so every fresh database holds the same shop. */
function prng(seed: number): () => number {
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
  const yuanValue = min + (max - min) * r;
  return yuanValue < 20 ? Math.round(yuanValue) * 100 - 10 : Math.round(yuanValue) * 100;
}

function goodsDetail(id: number, name: string, origin: string, sub: string): string {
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
  now?: number;
}

/** Fills an empty database with the shop; demo accounts and their records only in demo mode. */
export function seedDatabase(db: Db, opts: SeedOptions): void {
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  const rand = prng(20240601);
  writeTransaction(db, () => {
    const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    setting.run('share_level', '3');
    setting.run('share_rates', '10,5,2');

    const region = db.prepare('INSERT INTO regions (id, parent_id, level, name, sort) VALUES (?, ?, ?, ?, ?)');
    for (const r of regionRows()) region.run(r.id, r.parent_id, r.level, r.name, r.sort);

    // catalogue
    const cat = db.prepare('INSERT INTO categories (id, parent_id, name, pic_url, sort) VALUES (?, ?, ?, ?, ?)');
    const goods = db.prepare(
      'INSERT INTO goods (id, cat_id, name, price, original_price, detail, sales, stock, is_hot, is_new, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const pic = db.prepare('INSERT INTO goods_pics (goods_id, pic_url, sort) VALUES (?, ?, ?)');
    const group = db.prepare('INSERT INTO attr_groups (goods_id, name, sort) VALUES (?, ?, ?)');
    const attr = db.prepare('INSERT INTO attrs (group_id, name, sort) VALUES (?, ?, ?)');
    let catId = 1;
    let goodsId = 1;
    CATALOGUE.forEach((top, t) => {
      const topId = catId++;
      cat.run(topId, null, top.name, `${PIC}/cat-banner/${topId}.svg`, t);
      top.subs.forEach((sub, s) => {
        const subId = catId++;
        cat.run(subId, topId, sub.name, `${PIC}/cat/${subId}.svg`, s);
        sub.goods.forEach((base, g) => {
          const names = g % 3 === 0 ? [base, `${base} · 礼盒装`] : [base];
          for (const name of names) {
            const id = goodsId++;
            const price = shelfPrice(sub.price[0], sub.price[1], rand()) * (name.endsWith('礼盒装') ? 2 : 1);
            const original = Math.round((price * (1.2 + rand() * 0.5)) / 100) * 100;
            const origin = top.origin[Math.floor(rand() * top.origin.length)];
            const stock = rand() < 0.06 ? 3 : 50 + Math.floor(rand() * 950);
            goods.run(
              id,
              subId,
              name,
              price,
              original,
              goodsDetail(id, name, origin, sub.name),
              Math.floor(rand() * 5000),
              stock,
              rand() < 0.12 ? 1 : 0,
              rand() < 0.12 ? 1 : 0,
              0,
              now - Math.floor(rand() * 90 * 86400),
            );
            for (let n = 1; n <= 3; n++) pic.run(id, `${PIC}/goods/${id}-${n}.svg`, n);
            top.groups.forEach(([groupName, options], gi) => {
              const gid = Number(group.run(id, groupName, gi).lastInsertRowid);
              options.forEach((o, oi) => attr.run(gid, o, oi));
            });
          }
        });
      });
    });
    // the home lists are never empty
    db.exec('UPDATE goods SET is_hot = 1 WHERE id IN (SELECT id FROM goods ORDER BY sales DESC LIMIT 6)');
    db.exec('UPDATE goods SET is_new = 1 WHERE id IN (SELECT id FROM goods ORDER BY created_at DESC LIMIT 6)');

    const banner = db.prepare('INSERT INTO banners (title, pic_url, sort) VALUES (?, ?, ?)');
    ['湖州同城 · 鲜到家', '安吉白茶 · 春茶上新', '领券中心 · 满99减20', '家居好物 · 焕新季', '数码狂欢 · 限时特惠'].forEach((title, i) =>
      banner.run(title, `${PIC}/banner/${i + 1}.svg`, i),
    );

    seedCoupons(db, now);
    seedArticles(db, now);
    if (opts.demo) seedDemoPeople(db, now);
  })();
}

function seedCoupons(db: Db, now: number): void {
  const day = 86400;
  const coupon = db.prepare(
    'INSERT INTO coupons (id, name, sub_price, min_price, expire_type, expire_day, begin_time, end_time, appoint_type, content, is_offered, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // id, name, sub, min, expire_type, days, begin, end, appoint, content, offered
  coupon.run(1, '全场满99减20', 2000, 9900, 2, 0, now - 10 * day, now + 60 * day, 1, '全场通用，满99元可用', 1, 1);
  coupon.run(2, '新人无门槛5元', 500, 0, 1, 30, 0, 0, 2, '领取后30天内有效，全场通用', 1, 2);
  coupon.run(3, '生鲜果蔬满59减10', 1000, 5900, 2, 0, now - 5 * day, now + 30 * day, 1, '仅限生鲜果蔬分类使用', 1, 3);
  coupon.run(4, '茶叶酒水满199减30', 3000, 19900, 1, 15, 0, 0, 1, '仅限茶叶、酒类分类使用', 1, 4);
  coupon.run(5, '指定好物满50减8', 800, 5000, 1, 7, 0, 0, 2, '仅限指定商品使用', 1, 5);
  coupon.run(6, '限时满30减3', 300, 3000, 2, 0, now - 40 * day, now - 10 * day, 1, '活动已结束', 0, 6);
  const cats = db.prepare('INSERT INTO coupon_cats (coupon_id, cat_id) VALUES (?, ?)');
  cats.run(3, 1);
  const tea = db.prepare("SELECT id FROM categories WHERE name IN ('茶叶', '酒类') ORDER BY id").all() as { id: number }[];
  for (const c of tea) cats.run(4, c.id);
  const goodsIds = db.prepare('SELECT id FROM goods ORDER BY id LIMIT 4 OFFSET 10').all() as { id: number }[];
  const gl = db.prepare('INSERT INTO coupon_goods (coupon_id, goods_id) VALUES (?, ?)');
  for (const g of goodsIds) gl.run(5, g.id);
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

function seedArticles(db: Db, now: number): void {
  const pick = db.prepare('SELECT id, name, price FROM goods ORDER BY sales DESC LIMIT ? OFFSET ?');
  const article = db.prepare('INSERT INTO articles (title, cover_pic, content, goods_count, read_count, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const specs: [string, string, number, number][] = [
    ['湖州人的菜篮子：本周二十五样好物清单', '本周门店与同城仓最受欢迎的二十五样好物，一次看全。', 25, 0],
    ['一杯安吉白茶的春天', '从茶园到茶杯，讲讲白茶的采摘、炒制与冲泡。', 3, 25],
    ['周末露营装备指南', '第一次露营需要准备什么？帐篷、睡袋和炊具怎么选。', 4, 30],
    ['给宝宝选辅食的五个小建议', '月龄、过敏与营养搭配，新手爸妈看这一篇就够了。', 2, 40],
    ['沐汐坊会员日玩法说明', '每月会员日的领券、满减与积分规则。', 0, 0],
  ];
  specs.forEach(([title, lead, count, offset], i) => {
    const rows = count ? (pick.all(count, offset) as { id: number; name: string; price: number }[]) : [];
    const cards = rows.map((g) => goodsCardHtml({ id: g.id, name: g.name, pic: `${PIC}/goods/${g.id}-1.svg`, price: (g.price / 100).toFixed(2) })).join('');
    const content = `<p>${lead}</p><p><img src="${PIC}/topic/${i + 1}.svg" style="max-width:100%"/></p>${cards}<p>更多好物，尽在沐汐坊。</p>`;
    article.run(title, `${PIC}/topic/${i + 1}.svg`, content, rows.length, 100 + i * 37, i, now - i * 3 * 86400);
  });
}

function seedDemoPeople(db: Db, now: number): void {
  const hash = hashPasswordSync(DEMO_SHOPPER.password);
  const user = db.prepare(
    'INSERT INTO users (mobile, password_hash, nickname, avatar_url, openid, token_nonce, token_hash, is_distributor, parent_id, created_at, im_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const addUser = (mobile: string, nickname: string, isDistributor: number, parentId: number | null, createdAt: number): number => {
    const retired = retiredTokenColumns(mobile);
    const id = Number(
      user.run(mobile, hash, nickname, '', `user_${mobile}`, retired.token_nonce, retired.token_hash, isDistributor, parentId, createdAt, newImKey())
        .lastInsertRowid,
    );
    db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?').run(`${PIC}/avatar/${id}.svg`, id);
    return id;
  };
  const demo = addUser(DEMO_SHOPPER.mobile, DEMO_SHOPPER.nickname, 1, null, now - 200 * 86400);
  addUser(DEMO_PLAIN_SHOPPER.mobile, DEMO_PLAIN_SHOPPER.nickname, 0, null, now - 100 * 86400);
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
  const level1 = [member(demo, 1), member(demo, 1), member(demo, 0)];
  const level2 = [member(level1[0], 1), member(level1[0], 0), member(level1[1], 0)];
  const level3 = [member(level2[0], 0), member(level2[0], 0)];

  const address = db.prepare(
    'INSERT INTO addresses (user_id, name, mobile, province_id, city_id, district_id, detail, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const districts = db.prepare('SELECT id, name FROM regions WHERE parent_id = ? ORDER BY sort').all(SHOP_CITY_ID) as { id: number; name: string }[];
  const province = (db.prepare('SELECT parent_id FROM regions WHERE id = ?').get(SHOP_CITY_ID) as { parent_id: number }).parent_id;
  address.run(demo, '沐汐', DEMO_SHOPPER.mobile, province, SHOP_CITY_ID, districts[0].id, '爱山街道人民路88号', 1, now);
  address.run(demo, '沐汐（公司）', '13800138002', province, SHOP_CITY_ID, districts[1].id, '南浔古镇西大街12号', 0, now);

  const goodsRow = db.prepare('SELECT id, name, price FROM goods WHERE id = ?');
  const firstAttrs = db.prepare(
    `SELECT g.id AS attr_group_id, g.name AS attr_group_name, a.id AS attr_id, a.name AS attr_name
     FROM attr_groups g JOIN attrs a ON a.group_id = g.id AND a.sort = 0 WHERE g.goods_id = ? ORDER BY g.sort`,
  );
  const lineOf = (goodsId: number, num: number): OrderLineInput => {
    const g = goodsRow.get(goodsId) as { id: number; name: string; price: number };
    return {
      goods_id: g.id,
      goods_name: g.name,
      goods_pic: `${PIC}/goods/${g.id}-1.svg`,
      num,
      unit_price: g.price,
      attr: firstAttrs.all(g.id) as OrderLineInput['attr'],
    };
  };
  const takeStock = db.prepare(
    'UPDATE goods SET stock = MAX(0, stock - (SELECT COALESCE(SUM(num), 0) FROM order_goods WHERE order_id = ? AND goods_id = goods.id)) WHERE id IN (SELECT goods_id FROM order_goods WHERE order_id = ?)',
  );
  const order = (userId: number, goodsIds: number[], state: 'unpaid' | 'paid' | 'shipped' | 'received' | 'refund', ago: number) => {
    const created = now - ago * 86400;
    const o = insertOrder(db, {
      user_id: userId,
      lines: goodsIds.map((g, i) => lineOf(g, (i % 2) + 1)),
      express_price: 0,
      coupon_price: 0,
      user_coupon_id: null,
      name: (db.prepare('SELECT nickname FROM users WHERE id = ?').get(userId) as { nickname: string }).nickname,
      mobile: (db.prepare('SELECT mobile FROM users WHERE id = ?').get(userId) as { mobile: string }).mobile,
      address: '浙江省 湖州市 吴兴区 爱山街道人民路88号',
      submit_key: '',
      created_at: created,
    });
    // an unpaid order holds its goods as a submitted one does, so that lapsing gives back only what it took
    if (state === 'unpaid') {
      takeStock.run(o.id, o.id);
      return o;
    }
    markOrderPaid(db, o.id, created + 60, 'WECHAT_PAY');
    if (state === 'refund') markRefund(db, o.id);
    if (state === 'paid' || state === 'refund') return o;
    shipOrder(db, o.id, created + 3600, 'SF10000' + o.id);
    if (state === 'received') confirmReceipt(db, o.id, created + 86400);
    return o;
  };
  // two orders wait for payment (until they lapse, half an hour after the seed by default); one older lapsed at once
  order(demo, [3, 40], 'unpaid', 0);
  order(demo, [12], 'unpaid', 0);
  order(demo, [7], 'unpaid', 1);
  order(demo, [25, 26], 'paid', 2);
  order(demo, [60], 'shipped', 4);
  order(demo, [88, 120], 'received', 9);
  order(demo, [150], 'refund', 12);
  [...level1, ...level2, ...level3].forEach((member, i) => {
    order(member, [5 + i * 7, 9 + i * 11], i % 3 === 0 ? 'received' : i % 3 === 1 ? 'paid' : 'unpaid', 20 - i);
    order(member, [30 + i * 13], 'received', 30 - i);
  });
  db.prepare('INSERT INTO cashouts (user_id, price, name, account, status, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    demo,
    1000,
    '沐汐',
    'muxi_wx',
    2,
    now - 5 * 86400,
  );
  db.prepare('INSERT INTO cashouts (user_id, price, name, account, status, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    demo,
    500,
    '沐汐',
    'muxi_wx',
    0,
    now - 86400,
  );

  // coupons held: unused (whole shop and restricted), used, expired
  const held = db.prepare('INSERT INTO user_coupons (user_id, coupon_id, begin_time, end_time, is_used, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  held.run(demo, 2, now - 86400, now + 29 * 86400, 0, now - 86400);
  held.run(demo, 3, now - 5 * 86400, now + 30 * 86400, 0, now - 86400);
  held.run(demo, 5, now - 86400, now + 6 * 86400, 0, now - 86400);
  held.run(demo, 4, now - 20 * 86400, now - 5 * 86400, 0, now - 20 * 86400);
  held.run(demo, 6, now - 40 * 86400, now - 10 * 86400, 1, now - 40 * 86400);

  const fav = db.prepare('INSERT INTO favorites (user_id, goods_id, created_at) VALUES (?, ?, ?)');
  for (const g of [2, 17, 45]) fav.run(demo, g, now);
  const cart = db.prepare('INSERT INTO carts (user_id, goods_id, attr_key, num, created_at) VALUES (?, ?, ?, ?, ?)');
  for (const [g, num] of [
    [1, 2],
    [33, 1],
  ] as const) {
    const key = (firstAttrs.all(g) as { attr_id: number }[])
      .map((a) => a.attr_id)
      .sort((a, b) => a - b)
      .join(',');
    cart.run(demo, g, key, num, now);
  }
}
