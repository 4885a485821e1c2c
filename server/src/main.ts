import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { DEMO_PLAIN_SHOPPER, DEMO_SHOPPER } from './db/seed.ts';
import { startBanner } from './log.ts';

/** A start-up failure the operator can mend: one line saying what and how, no stack trace. */
function refuseToStart(message: string): never {
  console.error(`沐汐坊服务器无法启动：${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) refuseToStart(err.message);
    throw err;
  }
  const app = await buildServer(config);
  try {
    // a deep queue of connections not yet accepted, so that a burst of them is not dropped
    await app.listen({ port: config.port, host: config.host, backlog: 4096 });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') refuseToStart(`port ${config.port} on ${config.host} is already taken: stop what listens there, or set PORT to another port`);
    if (code === 'EACCES') refuseToStart(`this user may not listen on port ${config.port}: set PORT to 1024 or above`);
    if (code === 'EADDRNOTAVAIL') refuseToStart(`${config.host} is not an address of this machine: set HOST to one that is, or to 0.0.0.0`);
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const demoLines = [
    `演示模式：数据目录 ${config.dataDir}`,
    `  演示买家（分销商）：手机号 ${DEMO_SHOPPER.mobile}  密码 ${DEMO_SHOPPER.password}`,
    `  演示买家：手机号 ${DEMO_PLAIN_SHOPPER.mobile}  密码 ${DEMO_PLAIN_SHOPPER.password}`,
    '  客服账号：user0 … user29（聊天网页登录，无需密码）',
    '  短信验证码以 ★ 标出，显示在本终端上；npm run shop -- sms 也可查看',
  ];
  process.stdout.write(startBanner(`沐汐坊 http://localhost:${port}/`, config.demo ? demoLines : [], process.stdout.isTTY));
  const stop = () =>
    void app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
