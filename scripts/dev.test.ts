/*
 * Occupies a port, runs the dev script against it as a child process, and checks the exit code and
 * the printed text.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';

describe('npm run dev', () => {
  it('with its port taken says which and starts neither the server nor Vite', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const child = spawn(process.execPath, ['scripts/dev.mjs'], {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      // Exactly one line is expected: output from the server or Vite would add more and fail the
      // comparison.
      expect(out.trim().split('\n')).toEqual([expect.stringContaining(`port ${port} on 127.0.0.1 is already taken`)]);
    } finally {
      holder.close();
    }
  });
});
