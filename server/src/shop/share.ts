import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import qrcode from 'qrcode-generator';
import type { Db } from '../db/index.ts';
import { nowSeconds, statement, writeTransaction } from '../db/index.ts';
import { dateText, dateTimeText, fenOfYuanText, yuan } from './money.ts';
import { cashableFen, shareLevel, shareRates } from './orders-core.ts';
import { ShopError, type GroupOptions, type ShopContext } from './route.ts';
import type { SessionUser } from './session.ts';
import { avatarUrl } from './avatar.ts';
import { absUrl } from './urls.ts';

export const MIN_CASH_FEN = 100;
const STATICS = '/addons/torvik_mall/core/web/statics';
const CASH_STATUS = ['待审核', '待打款', '已打款', '无效'];

/** Members of a distributor's team, level by level (1 = brought in directly). */
export function teamLevels(db: Db, userId: number, levels: number): number[][] {
  const children = statement(db, 'SELECT id FROM users WHERE parent_id = ? ORDER BY id');
  const out: number[][] = [];
  const seen = new Set<number>([userId]);
  let current = [userId];
  for (let l = 0; l < levels; l++) {
    const next: number[] = [];
    for (const id of current) {
      for (const c of children.all(id) as { id: number }[]) {
        if (seen.has(c.id)) continue;
        seen.add(c.id);
        next.push(c.id);
      }
    }
    out.push(next);
    current = next;
  }
  return out;
}

/** The promotion poster: a QR code of the distributor's referral link. */
export function qrPosterSvg(link: string, nickname: string): string {
  const qr = qrcode(0, 'M');
  qr.addData(link);
  qr.make();
  const n = qr.getModuleCount();
  const size = 400; // leaves a quiet zone of more than four modules inside the white card
  const cell = size / n;
  let cells = '';
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (qr.isDark(r, c)) cells += `M${(100 + c * cell).toFixed(2)} ${(220 + r * cell).toFixed(2)}h${cell.toFixed(2)}v${cell.toFixed(2)}h-${cell.toFixed(2)}z`;
  const esc = (t: string) => t.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
  const font = "font-family=\"'Noto Sans CJK SC','PingFang SC',sans-serif\"";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
<rect width="600" height="800" fill="#ff0036"/><rect x="30" y="30" width="540" height="740" rx="24" fill="#ffffff"/>
<text x="300" y="110" text-anchor="middle" font-size="40" font-weight="bold" fill="#ff0036" ${font}>沐汐坊</text>
<text x="300" y="160" text-anchor="middle" font-size="24" fill="#666" ${font}>${esc(nickname)} 邀请您加入</text>
<path d="${cells}" fill="#222"/>
<text x="300" y="700" text-anchor="middle" font-size="24" fill="#333" ${font}>扫描二维码，注册即可一起赚佣金</text>
</svg>`;
}

export default async function share(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db, config } = deps;

  const distributor = (ctx: ShopContext): SessionUser => {
    const u = ctx.user();
    if (u.is_distributor !== 1) throw new ShopError('您还不是分销商');
    return u;
  };
  const sum = (sql: string, ...args: unknown[]) => (statement(db, sql).get(...args) as { s: number }).s;

  routes.set('api/share/index', (ctx) => {
    const u = ctx.user();
    return { is_distributor: u.is_distributor === 1 ? 1 : 0, share_setting: { level: shareLevel(db) } };
  });

  routes.set('api/share/get-info', (ctx) => {
    const u = distributor(ctx);
    const credited = sum('SELECT COALESCE(SUM(amount), 0) AS s FROM commissions WHERE user_id = ?', u.id);
    const unsettled = sum('SELECT COALESCE(SUM(amount), 0) AS s FROM commissions WHERE user_id = ? AND settled = 0', u.id);
    const paidOut = sum('SELECT COALESCE(SUM(price), 0) AS s FROM cashouts WHERE user_id = ? AND status = 2', u.id);
    const requested = sum('SELECT COALESCE(SUM(price), 0) AS s FROM cashouts WHERE user_id = ? AND status <> 3', u.id);
    const team = teamLevels(db, u.id, shareLevel(db)).reduce((s, l) => s + l.length, 0);
    const icon = (name: string) => absUrl(ctx.origin, `${STATICS}/images/share-custom/img-share-${name}.png`);
    return {
      price: { price: yuan(cashableFen(db, u.id)), cash_price: yuan(paidOut), total_price: yuan(credited), total_cash: yuan(requested) },
      order_money: yuan(credited),
      order_money_un: yuan(unsettled),
      team_count: team,
      custom: {
        menus: {
          money: { name: '分销佣金', icon: icon('price') },
          order: { name: '分销订单', icon: icon('order') },
          cash: { name: '提现明细', icon: icon('cash') },
          team: { name: '分销用户', icon: icon('team') },
          qrcode: { name: '推广二维码', icon: icon('qrcode') },
        },
      },
    };
  });

  // 0: may apply; 1: application under review; 2: already a distributor
  routes.set('api/share/check', (ctx) => {
    const u = ctx.user();
    if (u.is_distributor === 1) return 2;
    const row = statement(db, 'SELECT apply_status FROM users WHERE id = ?').get(u.id) as { apply_status: number };
    return row.apply_status === 1 ? 1 : 0;
  });

  routes.set('api/share/join1', (ctx) => {
    const u = ctx.user();
    if (ctx.keys.raw('agree') !== '1') throw new ShopError('请先同意分销协议');
    const mobile = ctx.keys.mobile('mobile');
    const name = ctx.keys.text('name', '姓名', { max: 20 });
    writeTransaction(db, () => {
      const row = statement(db, 'SELECT is_distributor, apply_status FROM users WHERE id = ?').get(u.id) as { is_distributor: number; apply_status: number };
      if (row.is_distributor === 1) throw new ShopError('您已是分销商');
      if (row.apply_status === 1) throw new ShopError('您的申请在审核中,请耐心等待');
      statement(db, 'UPDATE users SET apply_status = 1, apply_name = ?, apply_mobile = ? WHERE id = ?').run(name, mobile, u.id);
    })();
    return null;
  });

  const memberRow = statement(
    db,
    `SELECT u.id, u.nickname, u.avatar_url, u.created_at,
       (SELECT COUNT(*) FROM users c WHERE c.parent_id = u.id) AS child_count,
       (SELECT COALESCE(SUM(pay_price), 0) FROM orders o WHERE o.user_id = u.id AND o.is_pay = 1 AND o.refund = 0) AS spent,
       (SELECT COUNT(*) FROM orders o WHERE o.user_id = u.id AND o.is_pay = 1 AND o.refund = 0) AS orders
     FROM users u WHERE u.id = ?`,
  );
  routes.set('api/share/get-team', (ctx) => {
    const u = distributor(ctx);
    const levels = Math.max(1, shareLevel(db));
    const status = ctx.keys.int('status', '层级', { min: 1, max: 3, fallback: 1 });
    const page = Math.max(1, ctx.keys.int('page', '页码', { min: 0, max: 100000, fallback: 1 }));
    const team = teamLevels(db, u.id, 3);
    const ids = status <= levels ? team[status - 1].slice((page - 1) * 20, page * 20) : [];
    const list = ids.map((id) => {
      const m = memberRow.get(id) as {
        id: number;
        nickname: string;
        avatar_url: string;
        created_at: number;
        child_count: number;
        spent: number;
        orders: number;
      };
      return {
        id: m.id,
        nickname: m.nickname,
        avatar_url: avatarUrl(ctx.origin, m.id, m.avatar_url),
        child_count: m.child_count,
        time: dateText(m.created_at),
        price: yuan(m.spent),
        count: m.orders,
      };
    });
    const count = (l: number) => (l <= levels ? team[l - 1].length : 0);
    return { list, first: count(1), second: count(2), third: count(3) };
  });

  routes.set('api/share/get-order', (ctx) => {
    const u = distributor(ctx);
    const status = ctx.keys.int('status', '状态', { min: -1, max: 2, fallback: -1 });
    const levels = shareLevel(db);
    const rates = shareRates(db);
    const team = teamLevels(db, u.id, levels);
    const levelOf = new Map<number, number>();
    team.forEach((ids, l) => ids.forEach((id) => levelOf.set(id, l + 1)));
    if (!levelOf.size) return [];
    const where = ['1 = 1', 'o.is_pay = 0', 'o.is_pay = 1 AND o.is_confirm = 0', 'o.is_confirm = 1'][status + 1];
    const buyers = [...levelOf.keys()];
    const rows = statement(
      db,
      `SELECT o.id, o.order_no, o.user_id, o.pay_price, o.is_pay, o.is_confirm, o.created_at, u.nickname, u.avatar_url,
           (SELECT amount FROM commissions c WHERE c.order_id = o.id AND c.user_id = ?) AS commission
         FROM orders o JOIN users u ON u.id = o.user_id
         WHERE o.user_id IN (${buyers.map(() => '?').join(',')}) AND o.is_cancel = 0 AND o.refund = 0 AND ${where}
         ORDER BY o.created_at DESC, o.id DESC LIMIT 100`,
    ).all(u.id, ...buyers) as {
      id: number;
      order_no: string;
      user_id: number;
      pay_price: number;
      is_pay: number;
      is_confirm: number;
      created_at: number;
      nickname: string;
      avatar_url: string;
      commission: number | null;
    }[];
    const goods = statement(db, 'SELECT goods_name AS name, goods_pic, num FROM order_goods WHERE order_id = ? ORDER BY id');
    return rows.map((o) => {
      const level = levelOf.get(o.user_id) ?? 1;
      const expected = o.commission ?? Math.floor((o.pay_price * (rates[level - 1] ?? 0)) / 100);
      return {
        order_id: o.id,
        order_no: o.order_no,
        status: o.is_confirm ? '已完成' : o.is_pay ? '已付款' : '待付款',
        level,
        share_money: yuan(expected),
        nickname: o.nickname,
        avatar_url: avatarUrl(ctx.origin, o.user_id, o.avatar_url),
        addtime: dateTimeText(o.created_at),
        orderDetail: (goods.all(o.id) as { name: string; goods_pic: string; num: number }[]).map((g) => ({ ...g, goods_pic: absUrl(ctx.origin, g.goods_pic) })),
      };
    });
  });

  routes.set('api/share/apply1', (ctx) => {
    const u = distributor(ctx);
    const cashText = ctx.keys.text('cash', '提现金额', { max: 12 });
    const cash = fenOfYuanText(cashText);
    if (cash === null) throw new ShopError('请输入正确的提现金额');
    if (cash < MIN_CASH_FEN) throw new ShopError('提现金额不能小于1元');
    const name = ctx.keys.text('name', '姓名', { max: 20 });
    const account = ctx.keys.text('mobile', '微信帐号', { max: 50 });
    const id = writeTransaction(db, () => {
      const can = cashableFen(db, u.id);
      if (cash > can) throw new ShopError(`提现金额不能超过可提现佣金${yuan(can)}元`);
      return Number(
        statement(db, 'INSERT INTO cashouts (user_id, price, name, account, status, created_at) VALUES (?, ?, ?, ?, 0, ?)').run(
          u.id,
          cash,
          name,
          account,
          nowSeconds(),
        ).lastInsertRowid,
      );
    })();
    return { id };
  });

  routes.set('api/share/cash-detail', (ctx) => {
    const u = distributor(ctx);
    const status = ctx.keys.int('status', '状态', { min: -1, max: 3, fallback: -1 });
    const rows = statement(
      db,
      `SELECT id, price, status, created_at FROM cashouts WHERE user_id = ? ${status >= 0 ? 'AND status = ?' : ''} ORDER BY created_at DESC, id DESC LIMIT 100`,
    ).all(...(status >= 0 ? [u.id, status] : [u.id])) as { id: number; price: number; status: number; created_at: number }[];
    return {
      list: rows.map((r) => ({
        id: r.id,
        price: yuan(r.price),
        status: CASH_STATUS[r.status] ?? '',
        status_code: r.status,
        addtime: dateTimeText(r.created_at),
      })),
    };
  });

  // one poster file per distributor, under a name only the server can make; it is written again
  // when what it shows changes (a new nickname, another public origin)
  routes.set('api/share/get-qrcode', (ctx) => {
    const u = distributor(ctx);
    const poster = qrPosterSvg(`${ctx.origin}/pages/login/register?parent_id=${u.id}`, u.nickname);
    const folder = join(config.dataDir, 'uploads', 'qrcode');
    const name = `share-${u.id}-${createHmac('sha256', config.sessionSecret).update(`poster.${u.id}`).digest('hex').slice(0, 24)}.svg`;
    const file = join(folder, name);
    if (!existsSync(file) || readFileSync(file, 'utf8') !== poster) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(file, poster);
    }
    return `${ctx.origin}/addons/torvik_mall/core/web/uploads/qrcode/${name}`;
  });
}
