import { join } from 'node:path';
import { ConfigError, loadConfig } from './config.ts';
import { openDatabase, nowSeconds, type Db, writeTransaction } from './db/index.ts';
import { seedDatabase } from './db/seed.ts';
import { fenOfYuanText, yuan } from './shop/money.ts';
import { confirmReceipt, markRefund, shipOrder, statusText } from './shop/orders-core.ts';
import { runImCommand } from './im/operator.ts';
import { SmsService } from './sms/sms.ts';

/** The back office as a command line: `npm run shop -- <action> [argument]`. */
const HELP = `用法: npm run shop -- <操作> [参数]
  orders [手机号]              列出最近的订单（可按买家手机号筛选）
  ship <订单号>                 订单发货
  confirm <订单号>              确认收货（分销佣金随之结算）
  refund <订单号>               标记退款（作废该订单的佣金）
  price <商品编号> <价格>        修改商品售价（元，如 12.50）
  applications                 列出待审核的分销商申请
  accept <手机号>               通过分销商申请
  refuse <手机号>               拒绝分销商申请
  cashouts                     列出提现申请
  cash-approve <编号>           审核通过提现（待打款）
  cash-pay <编号>               提现已打款
  cash-refuse <编号>            拒绝提现（无效）
  sms [手机号]                  演示模式：列出最近的短信验证码
  desk-password <客服账号>       设置客服账号（user0 … user29）的聊天登录密码（隐藏输入，或从标准输入读第一行）
  im-group-notice <群ID> <内容>  向群内每位成员发送自定义群系统通知
  reset                        演示模式：清空并重建演示数据`;

/**
 * A line as the terminal may show it: control characters and line separators from stored texts
 * are written as escapes, so a name cannot move the cursor, clear the screen or fake a line.
 */
export function printable(line: string): string {
  return line.replace(/[\p{Cc}\u2028\u2029]/gu, (ch) => (ch === '\n' ? '\\n' : `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`));
}

export function runCommand(
  db: Db,
  demo: boolean,
  args: string[],
  print: (line: string) => void = console.log,
  complain: (line: string) => void = console.error,
): number {
  const out = (line: string) => print(printable(line));
  const [action, arg = '', arg2 = ''] = args;
  const now = nowSeconds();
  const orderId = () => {
    const row = db.prepare('SELECT id FROM orders WHERE order_no = ? OR id = ?').get(arg, /^\d{1,9}$/.test(arg) ? Number(arg) : -1) as
      { id: number } | undefined;
    if (!row) throw new Error(`找不到订单 ${arg}`);
    return row.id;
  };
  const done = (ok: boolean, yes: string, no: string) => {
    out(ok ? yes : no);
    return ok ? 0 : 1;
  };
  switch (action) {
    case 'orders': {
      const rows = db
        .prepare(`SELECT o.*, u.mobile AS buyer FROM orders o JOIN users u ON u.id = o.user_id ${arg ? 'WHERE u.mobile = ?' : ''} ORDER BY o.id DESC LIMIT 30`)
        .all(...(arg ? [arg] : [])) as {
        order_no: string;
        buyer: string;
        pay_price: number;
        is_pay: number;
        is_send: number;
        is_confirm: number;
        refund: number;
        is_cancel: number;
      }[];
      for (const o of rows) out(`${o.order_no}  ${o.buyer}  ￥${yuan(o.pay_price)}  ${statusText(o)}`);
      return 0;
    }
    case 'ship':
      return done(shipOrder(db, orderId(), now), '已发货', '只有已付款、未发货的订单可以发货');
    case 'confirm':
      return done(confirmReceipt(db, orderId(), now), '已确认收货', '只有已发货、未收货的订单可以确认收货');
    case 'refund':
      return done(markRefund(db, orderId()), '已标记退款', '只有已付款、未退款的订单可以退款');
    case 'price': {
      const price = fenOfYuanText(arg2);
      if (!/^\d{1,9}$/.test(arg) || price === null) throw new Error('用法: price <商品编号> <价格>');
      return done(
        db.prepare('UPDATE goods SET price = ? WHERE id = ?').run(price, Number(arg)).changes === 1,
        `商品 ${arg} 售价已改为 ￥${yuan(price)}`,
        `找不到商品 ${arg}`,
      );
    }
    case 'applications': {
      const rows = db.prepare('SELECT mobile, apply_name, apply_mobile FROM users WHERE apply_status = 1 ORDER BY id').all() as {
        mobile: string;
        apply_name: string;
        apply_mobile: string;
      }[];
      if (!rows.length) out('没有待审核的申请');
      for (const r of rows) out(`${r.mobile}  姓名 ${r.apply_name}  联系电话 ${r.apply_mobile}`);
      return 0;
    }
    case 'accept':
      return done(
        db.prepare('UPDATE users SET is_distributor = 1, apply_status = 2 WHERE mobile = ? AND apply_status = 1').run(arg).changes === 1,
        '已通过，该用户成为分销商',
        '没有该手机号的待审核申请',
      );
    case 'refuse':
      return done(
        db.prepare('UPDATE users SET apply_status = 3 WHERE mobile = ? AND apply_status = 1').run(arg).changes === 1,
        '已拒绝该申请',
        '没有该手机号的待审核申请',
      );
    case 'cashouts': {
      const rows = db
        .prepare('SELECT c.id, u.mobile, c.price, c.name, c.account, c.status FROM cashouts c JOIN users u ON u.id = c.user_id ORDER BY c.id DESC LIMIT 30')
        .all() as {
        id: number;
        mobile: string;
        price: number;
        name: string;
        account: string;
        status: number;
      }[];
      for (const r of rows)
        out(`#${r.id}  ${r.mobile}  ￥${yuan(r.price)}  ${r.name} / 微信 ${r.account}  ${['待审核', '待打款', '已打款', '无效'][r.status]}`);
      return 0;
    }
    case 'cash-approve':
      return done(
        db.prepare('UPDATE cashouts SET status = 1 WHERE id = ? AND status = 0').run(Number(arg)).changes === 1,
        '已审核通过',
        '只有待审核的提现可以审核',
      );
    case 'cash-pay':
      return done(
        db.prepare('UPDATE cashouts SET status = 2 WHERE id = ? AND status IN (0, 1)').run(Number(arg)).changes === 1,
        '已打款',
        '只有待审核或待打款的提现可以打款',
      );
    case 'cash-refuse':
      return done(
        db.prepare('UPDATE cashouts SET status = 3 WHERE id = ? AND status IN (0, 1)').run(Number(arg)).changes === 1,
        '已拒绝，金额退回可提现佣金',
        '只有待审核或待打款的提现可以拒绝',
      );
    case 'sms': {
      if (!demo) throw new Error('只有演示模式可以查看验证码');
      const rows = new SmsService(db, { testCode: '' }).recent(20).filter((r) => !arg || r.mobile === arg);
      if (!rows.length) out('没有验证码');
      for (const r of rows) out(`${r.mobile}  ${r.code}  ${r.used ? '已使用' : r.expires_at <= now ? '已过期' : r.wrong_tries >= 5 ? '已作废' : '有效'}`);
      return 0;
    }
    case 'reset': {
      if (!demo) throw new Error('只有演示模式可以重建演示数据');
      // the reply versions keep counting up through a reset, so no reply cached before it is served after it
      const tables = (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'im_%' AND name <> 'reply_versions'")
          .all() as { name: string }[]
      ).map((t) => t.name);
      db.pragma('foreign_keys = OFF');
      writeTransaction(db, () => {
        for (const t of tables) db.prepare(`DELETE FROM "${t}"`).run();
      })();
      db.pragma('foreign_keys = ON');
      seedDatabase(db, { demo });
      out('演示数据已重建');
      return 0;
    }
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      out(HELP);
      return 0;
    default:
      complain(`未知的操作：${action}（npm run shop -- help 列出全部操作）`);
      return 1;
  }
}

async function main(): Promise<void> {
  try {
    const config = loadConfig();
    const db = openDatabase(join(config.dataDir, 'shop.db'));
    const args = process.argv.slice(2);
    const code = (await runImCommand(db, args, console.log)) ?? runCommand(db, config.demo, args);
    db.close();
    process.exit(code);
  } catch (err) {
    console.error(err instanceof ConfigError || err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) void main();
