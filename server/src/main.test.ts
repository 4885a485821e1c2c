import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './config.ts';
import { spawnServer, type ServerProcess } from './serve-process.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts the server as `npm run serve` does; answers its exit code and what it printed, once it has stopped by itself. */
function serve(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves only when the child exits, so a server that starts successfully would leave the test
  // waiting until its timeout.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'silent', APP_DIST: '/nonexistent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('start-up refusals', () => {
  it('a data folder that cannot be written: one line naming it and what to do, exit code 1', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'muxifang-main-'));
    dirs.push(dir);
    const file = join(dir, 'not-a-folder');
    writeFileSync(file, '');
    // A path beneath a regular file cannot be created by any user, not even root, whom permission
    // bits would not stop.
    const dataDir = join(file, 'data');
    const { code, stdout, stderr } = await serve({ DATA_DIR: dataDir, PORT: '0' });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(dataDir);
    expect(lines[0]).toContain('DATA_DIR');
  });

  it('a port already taken: one line naming the port, exit code 1', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'muxifang-main-'));
    dirs.push(dir);
    const holder: Server = createServer();
    // Port 0 lets the system pick a free port; the holder keeps it until `finally`, so the child's
    // own listen must collide.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const { code, stderr } = await serve({ DATA_DIR: dir, PORT: String(port) });
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`${port}`);
      expect(lines[0]).toContain('PORT');
    } finally {
      holder.close();
    }
  });
});

describe('stopping', () => {
  const moments = {
    'while it opens its database': async (server: ServerProcess) => {
      while (!existsSync(join(server.dataDir, 'shop.db'))) await new Promise((r) => setTimeout(r, 5));
    },
    'just after its banner': (server: ServerProcess) => server.listening,
    'a moment after its banner': async (server: ServerProcess) => {
      await server.listening;
      await new Promise((r) => setTimeout(r, 100));
    },
  };
  it.each(Object.keys(moments) as (keyof typeof moments)[])(
    'a SIGTERM to its process group %s: quiet, exit code 0',
    async (when) => {
      for (let round = 0; round < 3; round++) {
        const server = spawnServer();
        await moments[when](server);
        const { code, signal, stderr } = await server.stop('SIGTERM', { group: true });
        expect({ code, signal, stderr }).toEqual({ code: 0, signal: null, stderr: '' });
      }
    },
    60_000,
  );
});
