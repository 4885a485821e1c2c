import { existsSync } from 'node:fs';
import { ConfigError, loadConfig } from './config.ts';
import { CopyError, copyToPostgres } from './db/copy.ts';
import { isPostgresUrl } from './db/engine.ts';
import { nowSeconds, openShopData, sqliteFileOf, type ShopData } from './db/index.ts';
import { imRepositoriesOf } from './db/im/index.ts';
import { seedDatabase } from './db/seed.ts';
import { clearShop } from './db/shop/bulk.ts';
import { setGoodsPrice } from './db/shop/catalogue.ts';
import { allCashouts, decideApplication, moveCashout, pendingApplications } from './db/shop/distribution.ts';
import { confirmReceipt, latestOrders, markRefund, orderIdByNoOrId } from './db/shop/orders.ts';
import { fenOfYuanText, yuan } from './shop/money.ts';
import { shipOrder, statusText } from './shop/orders-core.ts';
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
  reset                        演示模式：清空并重建演示数据
  copy-to-postgres <地址>       把数据目录里的 SQLite 商城（商城与聊天数据）整体复制到一个空的 PostgreSQL 数据库（postgres://…），核对每张表的行数；复制前请先停止服务器`;

/**
 * A line as the terminal may show it: control characters and line separators from stored texts
 * are written as escapes, so a name cannot move the cursor, clear the screen or fake a line.
 */
export function printable(line: string): string {
  return line.replace(/[\p{Cc}\u2028\u2029]/gu, (ch) => (ch === '\n' ? '\\n' : `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`));
}

export async function runCommand(
  db: ShopData,
  demo: boolean,
  args: string[],
  print: (line: string) => void = console.log,
  complain: (line: string) => void = console.error,
): Promise<number> {
  const out = (line: string) => print(printable(line));
  const [action, arg = '', arg2 = ''] = args;
  const now = nowSeconds();
  const orderId = async () => {
    const id = await orderIdByNoOrId(db, arg);
    if (id === undefined) throw new Error(`找不到订单 ${arg}`);
    return id;
  };
  const cashoutId = () => {
    if (!/^\d{1,9}$/.test(arg)) throw new Error(`提现编号无效：${arg}`);
    return Number(arg);
  };
  const done = (ok: boolean, yes: string, no: string) => {
    out(ok ? yes : no);
    return ok ? 0 : 1;
  };
  switch (action) {
    case 'orders': {
      for (const o of await latestOrders(db, arg, 30)) out(`${o.order_no}  ${o.buyer}  ￥${yuan(o.pay_price)}  ${statusText(o)}`);
      return 0;
    }
    case 'ship':
      return done(await shipOrder(db, await orderId(), now), '已发货', '只有已付款、未发货的订单可以发货');
    case 'confirm':
      return done(await confirmReceipt(db, await orderId(), now), '已确认收货', '只有已发货、未收货的订单可以确认收货');
    case 'refund':
      return done(await markRefund(db, await orderId()), '已标记退款', '只有已付款、未退款的订单可以退款');
    case 'price': {
      const price = fenOfYuanText(arg2);
      if (!/^\d{1,9}$/.test(arg) || price === null) throw new Error('用法: price <商品编号> <价格>');
      return done(await setGoodsPrice(db, Number(arg), price), `商品 ${arg} 售价已改为 ￥${yuan(price)}`, `找不到商品 ${arg}`);
    }
    case 'applications': {
      const rows = await pendingApplications(db);
      if (!rows.length) out('没有待审核的申请');
      for (const r of rows) out(`${r.mobile}  姓名 ${r.apply_name}  联系电话 ${r.apply_mobile}`);
      return 0;
    }
    case 'accept':
      return done(await decideApplication(db, arg, true), '已通过，该用户成为分销商', '没有该手机号的待审核申请');
    case 'refuse':
      return done(await decideApplication(db, arg, false), '已拒绝该申请', '没有该手机号的待审核申请');
    case 'cashouts': {
      for (const r of await allCashouts(db, 30))
        out(`#${r.id}  ${r.mobile}  ￥${yuan(r.price)}  ${r.name} / 微信 ${r.account}  ${['待审核', '待打款', '已打款', '无效'][r.status]}`);
      return 0;
    }
    case 'cash-approve':
      return done(await moveCashout(db, cashoutId(), [0], 1), '已审核通过', '只有待审核的提现可以审核');
    case 'cash-pay':
      return done(await moveCashout(db, cashoutId(), [0, 1], 2), '已打款', '只有待审核或待打款的提现可以打款');
    case 'cash-refuse':
      return done(await moveCashout(db, cashoutId(), [0, 1], 3), '已拒绝，金额退回可提现佣金', '只有待审核或待打款的提现可以拒绝');
    case 'sms': {
      if (!demo) throw new Error('只有演示模式可以查看验证码');
      const rows = (await new SmsService(db, { testCode: '' }).recent(20)).filter((r) => !arg || r.mobile === arg);
      if (!rows.length) out('没有验证码');
      for (const r of rows) out(`${r.mobile}  ${r.code}  ${r.used ? '已使用' : r.expires_at <= now ? '已过期' : r.wrong_tries >= 5 ? '已作废' : '有效'}`);
      return 0;
    }
    case 'reset': {
      if (!demo) throw new Error('只有演示模式可以重建演示数据');
      // the reply versions keep counting up through a reset, so no reply cached before it is served after it
      await db.write(async () => {
        await clearShop(db);
        await seedDatabase(db, { demo });
      });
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

/**
 * `copy-to-postgres <url>`: the SQLite shop of the data folder into an empty PostgreSQL database,
 * table by table with their row counts; 0 when every count matched.
 */
export async function copyCommand(dataDir: string, url: string, print: (line: string) => void = console.log): Promise<number> {
  if (!isPostgresUrl(url)) throw new Error('用法: copy-to-postgres postgres://用户:密码@主机:端口/数据库');
  const file = sqliteFileOf(dataDir);
  if (!existsSync(file)) throw new Error(`数据目录里没有 SQLite 商城：${file}`);
  try {
    const { counts } = await copyToPostgres(file, url, (table, rows) => print(`${table}  ${rows}`));
    print(
      `已复制 ${Object.keys(counts).length} 张表、${Object.values(counts).reduce((a, b) => a + b, 0)} 行，两边行数一致；设 DATABASE_URL 为该数据库的地址启动服务器即可使用`,
    );
    return 0;
  } catch (err) {
    if (err instanceof CopyError) {
      print(`没有复制：${err.message}`);
      return 1;
    }
    throw err;
  }
}

async function main(): Promise<void> {
  try {
    const config = loadConfig();
    if (process.argv[2] === 'copy-to-postgres') process.exit(await copyCommand(config.dataDir, process.argv[3] ?? '', (l) => console.log(printable(l))));
    const data = await openShopData({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    const args = process.argv.slice(2);
    const code = (await runImCommand(imRepositoriesOf(data), args, console.log)) ?? (await runCommand(data, config.demo, args));
    await data.close();
    process.exit(code);
  } catch (err) {
    console.error(err instanceof ConfigError || err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) void main();
