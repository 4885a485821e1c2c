// Only types are imported up here: the stop handlers below are in place before the server's
// modules load (they take a moment), and the modules come in main().
import type { FastifyInstance } from 'fastify';

/** A start-up failure the operator can mend: one line saying what and how, no stack trace. */
function refuseToStart(message: string): never {
  console.error(`沐汐坊服务器无法启动：${message}`);
  process.exit(1);
}

/**
 * A stop (SIGTERM, SIGINT) is quiet and exits 0 whenever it comes: at once while nothing is
 * open yet, else once the server has closed what it opened; one still being built is closed
 * as soon as it is.
 */
let server: FastifyInstance | null = null;
let building = false;
let stopAsked = false;
function stop(): void {
  if (stopAsked) return;
  stopAsked = true;
  if (server) closeAndExit(server);
  else if (!building) process.exit(0);
}
function closeAndExit(app: FastifyInstance): void {
  void app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

async function main(): Promise<void> {
  // what the server writes (the database, uploads, posters) is the service user's alone
  process.umask(0o077);
  const { ConfigError, loadConfig } = await import('./config.ts');
  const { buildServer } = await import('./app.ts');
  const { startBanner } = await import('./banner.ts');
  const { formatBanner } = await import('./log.ts');
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) refuseToStart(err.message);
    throw err;
  }
  building = true;
  const app = await buildServer(config);
  server = app;
  if (stopAsked) return closeAndExit(app);
  try {
    // a deep queue of connections not yet accepted, so that a burst of them is not dropped
    await app.listen({ port: config.port, host: config.host, backlog: 4096 });
  } catch (err) {
    // a stop that came while it was starting to listen: the server is closing already
    if (stopAsked) return;
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') refuseToStart(`port ${config.port} on ${config.host} is already taken: stop what listens there, or set PORT to another port`);
    if (code === 'EACCES') refuseToStart(`this user may not listen on port ${config.port}: set PORT to 1024 or above`);
    if (code === 'EADDRNOTAVAIL') refuseToStart(`${config.host} is not an address of this machine: set HOST to one that is, or to 0.0.0.0`);
    throw err;
  }
  if (stopAsked) return;
  const [address, ...lines] = startBanner(config, app.publicOrigin());
  process.stdout.write(formatBanner(address, lines, process.stdout.isTTY));
}

void main();
