// Development: the reference server on PORT (8080) and Vite with hot reload in front of it (5173).
import { spawn } from 'node:child_process';

const server = spawn(process.execPath, ['--watch', '--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', env: process.env });
const vite = spawn('npx', ['vite', '--config', 'app/vite.config.ts', '--host'], {
  stdio: 'inherit',
  // Vite's own server answers no page of an opaque origin: the chat web view is not sandboxed here
  env: { ...process.env, SHOP_DEV_TARGET: `http://127.0.0.1:${process.env.PORT || 8080}`, VITE_CHAT_SANDBOX: 'off' },
});
const stop = () => {
  server.kill();
  vite.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', stop);
vite.on('exit', stop);
