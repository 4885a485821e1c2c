import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { startBanner } from './banner.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`沐汐坊服务器无法启动：${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const app = await buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  for (const line of startBanner(config, app.publicOrigin())) console.log(line);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
