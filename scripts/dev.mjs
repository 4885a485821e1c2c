// Development: the reference server on PORT (8080) and Vite with hot reload in front of it
// (DEV_PORT, 5173), both on this machine only unless HOST says otherwise.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';
const devPort = process.env.DEV_PORT || '5173';
if (!/^\d{1,5}$/.test(devPort) || Number(devPort) > 65535) {
  console.error(`npm run dev: DEV_PORT must be a port number, got "${devPort}"`);
  process.exit(1);
}

/** Whether the server could listen where it will: a taken port would leave Vite running with nothing behind it. */
function portIsFree() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

if (!(await portIsFree())) {
  console.error(`npm run dev: port ${port} on ${host} is already taken (is another server running?): stop what listens there, or set PORT to another port`);
  process.exit(1);
}

const server = spawn(process.execPath, ['--watch', '--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', env: { ...process.env, HOST: host } });
const vite = spawn('npx', ['vite', '--config', 'app/vite.config.ts', '--host', host, '--port', devPort, '--strictPort'], {
  stdio: 'inherit',
  // Vite's own server answers no page of an opaque origin: the chat web view is not sandboxed here
  env: { ...process.env, SHOP_DEV_TARGET: `http://127.0.0.1:${port}`, VITE_CHAT_SANDBOX: 'off' },
});
const stop = () => {
  server.kill();
  vite.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', stop);
vite.on('exit', stop);
