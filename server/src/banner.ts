/*
 * Builds the banner as an array of lines and leaves the printing to the caller. Production gets
 * the address alone; demo mode adds accounts, then a warning if the host is reachable from
 * elsewhere.
 */
import type { ServerConfig } from './config.ts';
import { DEMO_PLAIN_SHOPPER, DEMO_SHOPPER } from './db/seed.ts';
import { listensBeyondLoopback } from './security/loopback.ts';

/** What the server prints once it listens: where to open it and, in demo mode, the demo accounts. */
export function startBanner(config: ServerConfig, origin: string): string[] {
  const lines = [`沐汐坊 ${origin}/`];
  if (!config.demo) return lines;
  lines.push(
    `演示模式：数据目录 ${config.dataDir}`,
    `  演示买家（分销商）：手机号 ${DEMO_SHOPPER.mobile}  密码 ${DEMO_SHOPPER.password}`,
    `  演示买家：手机号 ${DEMO_PLAIN_SHOPPER.mobile}  密码 ${DEMO_PLAIN_SHOPPER.password}`,
    '  客服账号：user0 … user29（聊天网页登录，无需密码）',
    '  短信验证码以 ★ 标出，显示在本终端上；npm run shop -- sms 也可查看',
  );
  if (listensBeyondLoopback(config.host)) {
    lines.push(
      `警告：演示模式正在监听 ${config.host}，不只本机可以访问：同一网络中的人都能用演示账号和无需密码的客服账号登录。`,
      '  只在本机试用时请设置 HOST=127.0.0.1；对外提供服务请使用 SHOP_MODE=production。',
    );
    // Nested under the warning: a server on loopback, or one with a configured public origin,
    // needs no such hint.
    if (!config.publicOrigin) lines.push(`  图片和链接的地址以 ${origin} 开头；从其他设备访问时请把 PUBLIC_ORIGIN 设为它们访问的地址。`);
  }
  return lines;
}
