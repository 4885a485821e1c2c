import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import qrcode from 'qrcode-generator';
import type { ShopData } from '../db/index.ts';
import { nowSeconds } from '../db/index.ts';
import * as distribution from '../db/shop/distribution.ts';
import { cashableFen } from '../db/shop/orders.ts';
import { shareLevel, shareRates } from '../db/shop/settings.ts';
import { dateText, dateTimeText } from './dates.ts';
import { fenOfYuanText, yuan } from './money.ts';
import { ShopError, type GroupOptions, type ShopContext } from './route.ts';
import type { SessionUser } from './session.ts';
import { avatarUrl } from './avatar.ts';
import { absUrl } from './urls.ts';

/**
 * In fen, so 100 is 1 yuan. The refusal in apply1 spells the amount out in its text, so the two
 * have to change together.
 */
export const MIN_CASH_FEN = 100;
const STATICS = '/addons/torvik_mall/core/web/statics';
/**
 * The position is the status stored in cashouts, so the order must stay: 0 is a new request, 2 is
 * paid out, and 3 is the state left out when requests are added up.
 */
const CASH_STATUS = ['待审核', '待打款', '已打款', '无效'];

/** Members of a distributor's team, level by level (1 = brought in directly). */
export async function teamLevels(db: ShopData, userId: number, levels: number): Promise<number[][]> {
  const out: number[][] = [];
  const seen = new Set<number>([userId]);
  let current = [userId];
  for (let l = 0; l < levels; l++) {
    const next: number[] = [];
    const children = await distribution.childrenOf(db, current);
    // parent by parent, as the level above lists them; each parent's children by id
    const order = new Map(current.map((id, i) => [id, i]));
    children.sort((a, b) => (order.get(a.parent_id) ?? 0) - (order.get(b.parent_id) ?? 0) || a.id - b.id);
    for (const c of children) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      next.push(c.id);
    }
    out.push(next);
    current = next;
  }
  return out;
}

/** The promotion poster: a QR code of the distributor's referral link. */
export function qrPosterSvg(link: string, nickname: string): string {
  // Type 0 lets the library choose the smallest code that holds the link; M is the error
  // correction level.
  const qr = qrcode(0, 'M');
  qr.addData(link);
  qr.make();
  // A longer link needs more modules, so the cell size is derived from the count and the code
  // fills the same 400 units.
  const n = qr.getModuleCount();
  const size = 400; // leaves a quiet zone of more than four modules inside the white card
  const cell = size / n;
  let cells = '';
  // Each dark module becomes one closed square, offset by the corner at 100, 220. With 25 modules
  // a cell is 16 wide, and row 1, column 2 gives M132.00 236.00h16.00v16.00h-16.00z.
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (qr.isDark(r, c)) cells += `M${(100 + c * cell).toFixed(2)} ${(220 + r * cell).toFixed(2)}h${cell.toFixed(2)}v${cell.toFixed(2)}h-${cell.toFixed(2)}z`;
  // The nickname is the shopper's own text and would break the markup if it held one of these
  // characters. A < becomes &#60;, and since there is one pass, the & of a replacement is not
  // replaced again.
  const esc = (t: string) => t.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
  const font = "font-family=\"'Noto Sans CJK SC','PingFang SC',sans-serif\"";
  // Nothing here depends on the time or on chance: the same link and nickname give the same text,
  // which get-qrcode relies on when it compares the poster with the stored file.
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

  const distributor = async (ctx: ShopContext): Promise<SessionUser> => {
    const u = await ctx.user();
    if (u.is_distributor !== 1) throw new ShopError('您还不是分销商');
    return u;
  };

  routes.set('api/share/index', async (ctx) => {
    const u = await ctx.user();
    return { is_distributor: u.is_distributor === 1 ? 1 : 0, share_setting: { level: await shareLevel(db) } };
  });

  routes.set('api/share/get-info', async (ctx) => {
    const u = await distributor(ctx);
    const { credited, unsettled, paid_out: paidOut, requested } = await distribution.commissionTotals(db, u.id);
    const team = (await teamLevels(db, u.id, await shareLevel(db))).reduce((s, l) => s + l.length, 0);
    const icon = (name: string) => absUrl(ctx.origin, `${STATICS}/images/share-custom/img-share-${name}.png`);
    return {
      price: { price: yuan(await cashableFen(db, u.id)), cash_price: yuan(paidOut), total_price: yuan(credited), total_cash: yuan(requested) },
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
  routes.set('api/share/check', async (ctx) => {
    const u = await ctx.user();
    if (u.is_distributor === 1) return 2;
    const row = await distribution.applicationState(db, u.id);
    return row?.apply_status === 1 ? 1 : 0;
  });

  routes.set('api/share/join1', async (ctx) => {
    const u = await ctx.user();
    if (ctx.keys.raw('agree') !== '1') throw new ShopError('请先同意分销协议');
    const mobile = ctx.keys.mobile('mobile');
    const name = ctx.keys.text('name', '姓名', { max: 20 });
    await db.write(async () => {
      await db.lock(`share:${u.id}`);
      const row = await distribution.applicationState(db, u.id);
      if (row?.is_distributor === 1) throw new ShopError('您已是分销商');
      if (row?.apply_status === 1) throw new ShopError('您的申请在审核中,请耐心等待');
      await distribution.apply(db, u.id, name, mobile);
    });
    return null;
  });

  routes.set('api/share/get-team', async (ctx) => {
    const u = await distributor(ctx);
    const levels = Math.max(1, await shareLevel(db));
    const status = ctx.keys.int('status', '层级', { min: 1, max: 3, fallback: 1 });
    const page = Math.max(1, ctx.keys.int('page', '页码', { min: 0, max: 100000, fallback: 1 }));
    const team = await teamLevels(db, u.id, 3);
    const ids = status <= levels ? team[status - 1].slice((page - 1) * 20, page * 20) : [];
    const members = await Promise.all(ids.map((id) => distribution.teamMember(db, id)));
    const list = members.flatMap((m) => {
      if (!m) return [];
      return {
        id: m.id,
        nickname: m.nickname,
        avatar_url: avatarUrl(ctx.origin, m.id, m.avatar_url),
        child_count: m.child_count,
        time: dateText(m.created_at),
        price: yuan(Number(m.spent)),
        count: Number(m.orders),
      };
    });
    const count = (l: number) => (l <= levels ? team[l - 1].length : 0);
    return { list, first: count(1), second: count(2), third: count(3) };
  });

  routes.set('api/share/get-order', async (ctx) => {
    const u = await distributor(ctx);
    const status = ctx.keys.int('status', '状态', { min: -1, max: 2, fallback: -1 });
    const levels = await shareLevel(db);
    const rates = await shareRates(db);
    const team = await teamLevels(db, u.id, levels);
    const levelOf = new Map<number, number>();
    team.forEach((ids, l) => ids.forEach((id) => levelOf.set(id, l + 1)));
    if (!levelOf.size) return [];
    const rows = await distribution.teamOrders(db, u.id, [...levelOf.keys()], status);
    const goods = await distribution.orderLineSummaries(
      db,
      rows.map((o) => o.id),
    );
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
        orderDetail: (goods.get(o.id) ?? []).map((g) => ({ ...g, goods_pic: absUrl(ctx.origin, g.goods_pic) })),
      };
    });
  });

  routes.set('api/share/apply1', async (ctx) => {
    const u = await distributor(ctx);
    const cashText = ctx.keys.text('cash', '提现金额', { max: 12 });
    const cash = fenOfYuanText(cashText);
    if (cash === null) throw new ShopError('请输入正确的提现金额');
    if (cash < MIN_CASH_FEN) throw new ShopError('提现金额不能小于1元');
    const name = ctx.keys.text('name', '姓名', { max: 20 });
    const account = ctx.keys.text('mobile', '微信帐号', { max: 50 });
    const id = await db.write(async () => {
      // one distributor's cash-outs one after the other, so two together never pass one balance check
      await db.lock(`cashout:${u.id}`);
      const can = await cashableFen(db, u.id);
      if (cash > can) throw new ShopError(`提现金额不能超过可提现佣金${yuan(can)}元`);
      return distribution.insertCashout(db, u.id, cash, name, account, nowSeconds());
    });
    return { id };
  });

  routes.set('api/share/cash-detail', async (ctx) => {
    const u = await distributor(ctx);
    const status = ctx.keys.int('status', '状态', { min: -1, max: 3, fallback: -1 });
    const rows = await distribution.cashoutsOf(db, u.id, status);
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
  routes.set('api/share/get-qrcode', async (ctx) => {
    const u = await distributor(ctx);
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
