import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ConfigError, REPO_ROOT } from './config.ts';
import { readFolderMode, type ShopMode } from './data-folder.ts';
import { backupDatabase, restoreDatabase } from './db/backup.ts';
import { CopyError, copyToPostgres } from './db/copy.ts';
import { isPostgresUrl } from './db/engine.ts';
import { fileOf, nowSeconds, openShopData, sqliteFileOf, type ShopData } from './db/index.ts';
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

/** One action of the back office's command line: `npm run shop -- <action> [argument]`. */
interface Action {
  name: string;
  /** the arguments as the usage line names them; an action with some refuses to run without them */
  args: string;
  what: string;
  /** runs on a demo data folder only: it would show or destroy what a live shop keeps */
  demoOnly?: true;
  /** runs on a production data folder only: demo mode has no use for it */
  productionOnly?: true;
}

export const ACTIONS: readonly Action[] = [
  { name: 'orders', args: '[手机号]', what: '列出最近的订单（可按买家手机号筛选）' },
  { name: 'ship', args: '<订单号>', what: '订单发货' },
  { name: 'confirm', args: '<订单号>', what: '确认收货（分销佣金随之结算）' },
  { name: 'refund', args: '<订单号>', what: '标记退款（作废该订单的佣金）' },
  { name: 'price', args: '<商品编号> <价格>', what: '修改商品售价（元，如 12.50）' },
  { name: 'applications', args: '', what: '列出待审核的分销商申请' },
  { name: 'accept', args: '<手机号>', what: '通过分销商申请' },
  { name: 'refuse', args: '<手机号>', what: '拒绝分销商申请' },
  { name: 'cashouts', args: '', what: '列出提现申请' },
  { name: 'cash-approve', args: '<编号>', what: '审核通过提现（待打款）' },
  { name: 'cash-pay', args: '<编号>', what: '提现已打款' },
  { name: 'cash-refuse', args: '<编号>', what: '拒绝提现（无效）' },
  {
    name: 'desk-password',
    args: '<客服账号>',
    what: '生产模式：设置客服账号（user0 … user29）的聊天登录密码（隐藏输入两次，或从标准输入读第一行）',
    productionOnly: true,
  },
  { name: 'im-group-notice', args: '<群ID> <内容>', what: '向群内每位成员发送自定义群系统通知' },
  { name: 'backup', args: '<文件>', what: '在线备份数据库到一个新文件（服务器可以照常运行）' },
  { name: 'restore', args: '<备份文件>', what: '把备份恢复进 DATA_DIR 所指的新数据目录（模式随备份）' },
  {
    name: 'copy-to-postgres',
    args: '<地址>',
    what: '把数据目录里的 SQLite 商城（商城与聊天数据）整体复制到一个空的 PostgreSQL 数据库（postgres://…），核对每张表的行数；复制前请先停止服务器',
  },
  { name: 'sms', args: '[手机号]', what: '演示模式：列出最近的短信验证码', demoOnly: true },
  { name: 'reset', args: '', what: '演示模式：清空并重建演示数据', demoOnly: true },
];

/** Columns a text takes on a terminal: a Chinese character takes two. */
function columnsOf(text: string): number {
  return [...text].reduce(
    (n, ch) => n + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch) ? 2 : 1),
    0,
  );
}

/** The help text, one action a line, the descriptions in one column. */
export function helpLines(): string[] {
  const rows = [...ACTIONS.map((a) => [`${a.name} ${a.args}`.trimEnd(), a.what]), ['help', '列出全部操作']];
  const width = Math.max(...rows.map(([call]) => columnsOf(call))) + 2;
  return [
    '用法: npm run shop -- <操作> [参数]',
    '数据目录取自 DATA_DIR（默认 data/）；演示或生产模式取自数据目录本身，不看 SHOP_MODE。',
    ...rows.map(([call, what]) => `  ${call}${' '.repeat(width - columnsOf(call))}${what}`),
  ];
}

export function usageOf(action: Action): string {
  return `用法: npm run shop -- ${action.name} ${action.args}`.trimEnd();
}

/**
 * Why the action cannot run on this data folder, or null when it can: a missing argument gets
 * its usage line, an action of the other mode says which folder it is for.
 */
export function refusalOf(args: readonly string[], demo: boolean): string | null {
  const action = ACTIONS.find((a) => a.name === args[0]);
  if (!action) return null;
  const needed = action.args.split(' ').filter((a) => a.startsWith('<')).length;
  if (args.slice(1).filter((a) => a !== '').length < needed) return usageOf(action);
  if (action.demoOnly && !demo) return `这是生产模式的数据目录：${action.name} 只能用于演示模式的数据目录，什么也没有改动`;
  if (action.productionOnly && demo) return `这是演示模式的数据目录：演示模式的客服账号无需密码即可登录，${action.name} 只用于生产模式`;
  return null;
}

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
  const refusal = refusalOf(args, demo);
  if (refusal) {
    complain(refusal);
    return 1;
  }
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
      const rows = (await new SmsService(db, { testCode: '' }).recent(20)).filter((r) => !arg || r.mobile === arg);
      if (!rows.length) out('没有验证码');
      for (const r of rows) out(`${r.mobile}  ${r.code}  ${r.used ? '已使用' : r.expires_at <= now ? '已过期' : r.wrong_tries >= 5 ? '已作废' : '有效'}`);
      return 0;
    }
    case 'reset': {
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
      for (const line of helpLines()) out(line);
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

/**
 * The data folder the command line works on and the mode it was made for: the folder says, never
 * this shell's SHOP_MODE, so that no setting forgotten or left over turns a demo action loose on
 * a live shop.
 */
export function commandLineFolder(env: NodeJS.ProcessEnv): { dataDir: string; mode: ShopMode } {
  const dataDir = resolve(env.DATA_DIR || join(REPO_ROOT, 'data'));
  const found = readFolderMode(dataDir);
  if (found.kind === 'new') throw new ConfigError(`数据目录 ${dataDir} 里还没有商店：先用 npm start 启动一次，或把 DATA_DIR 设为商店的数据目录`);
  return { dataDir, mode: found.mode };
}

/** Runs one action of the command line as the shell gave it; answers the exit code. */
export async function runFromShell(args: string[], env: NodeJS.ProcessEnv, print = console.log, complain = console.error): Promise<number> {
  const [action = 'help', arg = ''] = args;
  if (action === 'help' || action === '--help' || action === '-h') {
    for (const line of helpLines()) print(line);
    return 0;
  }
  if (action === 'restore') {
    if (!arg) return (complain('用法: DATA_DIR=<新的数据目录> npm run shop -- restore <备份文件>'), 1);
    const dataDir = resolve(env.DATA_DIR || join(REPO_ROOT, 'data'));
    const mode = restoreDatabase(resolve(arg), dataDir);
    print(`已把 ${arg} 恢复到 ${dataDir}（${mode === 'demo' ? '演示' : '生产'}模式）`);
    return 0;
  }
  const { dataDir, mode } = commandLineFolder(env);
  const refusal = refusalOf(args, mode === 'demo');
  if (refusal) return (complain(refusal), 1);
  if (action === 'copy-to-postgres') return copyCommand(dataDir, arg, (l) => print(printable(l)));
  const db = await openShopData({ dataDir, databaseUrl: env.DATABASE_URL || null });
  try {
    if (action === 'backup') {
      if (!db.sqlite) return (complain('备份 PostgreSQL 上的商城请用 pg_dump（恢复用 pg_restore）'), 1);
      const { pages } = await backupDatabase(fileOf(db), mode, resolve(arg));
      print(`已备份到 ${arg}（${pages} 页，完整性检查通过）`);
      return 0;
    }
    return (await runImCommand(imRepositoriesOf(db), args, print)) ?? (await runCommand(db, mode === 'demo', args, print, complain));
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  // what the command line writes (a backup, a restored database) is the service user's alone
  process.umask(0o077);
  try {
    process.exit(await runFromShell(process.argv.slice(2), process.env));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}

// Runs only when this module is the script being started, so importing runCommand or printable
// does not open a database or end the process.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) void main();
