import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from './config.ts';

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** what it has printed so far */
  output(): { stdout: string; stderr: string };
  /** sends the signal and answers how it ended, once it has */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>;
}

/**
 * Starts the server as `npm run serve` does, on a fresh data folder and a free port, and answers once
 * it has printed its banner. `fileLimit` starts it with that many open files at most.
 */
export function startServerProcess(env: Record<string, string> = {}, opts: { fileLimit?: number } = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'muxifang-serve-'));
  const node = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  const [command, ...args] = opts.fileLimit ? ['sh', '-c', `ulimit -n ${opts.fileLimit} && exec "$0" "$@"`, ...node] : node;
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIST: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  void ended.then(() => rmSync(dataDir, { recursive: true, force: true }));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return { ...(await ended), stdout, stderr };
  };
  return new Promise((resolve, reject) => {
    const onData = () => {
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(stdout);
      if (!match) return;
      child.stdout.off('data', onData);
      resolve({ child, port: Number(match[1]), output: () => ({ stdout, stderr }), stop });
    };
    child.stdout.on('data', onData);
    void ended.then(({ code }) => reject(new Error(`the server stopped before it listened (exit ${code}): ${stderr.trim()}`)));
  });
}
