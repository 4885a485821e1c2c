import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { startBanner } from './banner.ts';
import { formatBanner } from './log.ts';

/** A start-up failure the operator can mend: one line saying what and how, no stack trace. */
function refuseToStart(message: string): never {
  console.error(`沐汐坊服务器无法启动：${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  // what the server writes (the database, uploads, posters) is the service user's alone
  process.umask(0o077);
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
  const [address, ...lines] = startBanner(config, app.publicOrigin());
  process.stdout.write(formatBanner(address, lines, process.stdout.isTTY));
  const stop = () =>
    void app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
