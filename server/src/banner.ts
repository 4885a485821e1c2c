import type { ServerConfig } from './config.ts';
import { DEMO_PLAIN_SHOPPER, DEMO_SHOPPER } from './db/seed.ts';
import { listensBeyondLoopback } from './security/loopback.ts';

/**
 * What a production server says of itself: its data folder, its public address, who takes the
 * payments and sends the codes, and what demo mode would have that is off here; a provider not set
 * up is named with what shoppers cannot do without it.
 */
function productionLines(config: ServerConfig, origin: string): string[] {
  const pay =
    config.wechatPay !== null
      ? `微信支付 API v3（商户号 ${config.wechatPay.mchId}，通知地址 ${config.wechatPay.notifyUrl}）`
      : '未开通（PAY_PROVIDER=none）：买家无法付款';
  const sms =
    config.sms.name === 'aliyun'
      ? `阿里云短信（签名 ${config.sms.aliyun.signName}，模板 ${config.sms.aliyun.templateCode}）`
      : '未开通（SMS_PROVIDER=none）：买家无法注册、用验证码登录或找回密码';
  return [
    `生产模式：数据目录 ${config.dataDir}`,
    config.publicOrigin ? `  对外地址：${config.publicOrigin}` : `  对外地址：未设置 PUBLIC_ORIGIN，图片和链接以监听地址 ${origin} 开头`,
    `  支付：${pay}`,
    `  短信：${sms}`,
    config.trustProxy.length ? `  前端代理：${config.trustProxy.join(', ')}（TRUST_PROXY）` : '  前端代理：未设置 TRUST_PROXY，按连接的对端地址计数',
    '  已关闭：演示账号、无需密码的客服账号、模拟支付、短信验证码的显示与回读、SMS_TEST_CODE',
  ];
}

/** What the server prints once it listens: where to open it, and what mode it runs in with what. */
export function startBanner(config: ServerConfig, origin: string): string[] {
  const lines = [`沐汐坊 ${origin}/`];
  if (!config.demo) return [...lines, ...productionLines(config, origin)];
  lines.push(
    `演示模式：数据目录 ${config.dataDir}`,
    `  演示买家（分销商）：手机号 ${DEMO_SHOPPER.mobile}  密码 ${DEMO_SHOPPER.password}`,
    `  演示买家：手机号 ${DEMO_PLAIN_SHOPPER.mobile}  密码 ${DEMO_PLAIN_SHOPPER.password}`,
    '  客服账号：user0 … user29（聊天网页登录，无需密码）',
    '  短信验证码以 ★ 标出，显示在本终端上；npm run shop -- sms 也可查看',
    `  客服网页：${origin}/hybrid/html/index.html（买家的消息发给 ${config.im.deskAccount}）`,
  );
  if (listensBeyondLoopback(config.host)) {
    lines.push(
      `警告：演示模式正在监听 ${config.host}，不只本机可以访问：同一网络中的人都能用演示账号和无需密码的客服账号登录。`,
      '  只在本机试用时请设置 HOST=127.0.0.1；对外提供服务请使用 SHOP_MODE=production。',
    );
    if (!config.publicOrigin) lines.push(`  图片和链接的地址以 ${origin} 开头；从其他设备访问时请把 PUBLIC_ORIGIN 设为它们访问的地址。`);
  }
  return lines;
}
