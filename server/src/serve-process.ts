import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from './config.ts';

export interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface ServerProcess {
  child: ChildProcess;
  /** its data folder */
  dataDir: string;
  /** the port, once the server has printed its banner */
  listening: Promise<number>;
  /** how it ended, once it has */
  ended: Promise<Ended>;
  /** what it has printed so far */
  output(): { stdout: string; stderr: string };
  /** sends the signal (to its whole process group with `group`) and answers how it ended */
  stop(signal?: NodeJS.Signals, opts?: { group?: boolean }): Promise<Ended>;
}

/**
 * Runs the server as `npm run serve` does, on a fresh data folder (removed when it ends) and a
 * free port. `fileLimit` starts it with that many open files at most; the server leads a process
 * group of its own (with its IM process), as under a terminal or a service manager.
 */
export function spawnServer(env: Record<string, string> = {}, opts: { fileLimit?: number } = {}): ServerProcess {
  const dataDir = mkdtempSync(join(tmpdir(), 'muxifang-serve-'));
  const node = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  const [command, ...args] = opts.fileLimit ? ['sh', '-c', `ulimit -n ${opts.fileLimit} && exec "$0" "$@"`, ...node] : node;
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIST: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const ended = new Promise<Ended>((resolve) =>
    child.on('close', (code, signal) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, signal, stdout, stderr });
    }),
  );
  const listening = new Promise<number>((resolve, reject) => {
    const onData = () => {
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(stdout);
      if (!match) return;
      child.stdout.off('data', onData);
      resolve(Number(match[1]));
    };
    child.stdout.on('data', onData);
    void ended.then(({ code }) => reject(new Error(`the server stopped before it listened (exit ${code}): ${stderr.trim()}`)));
  });
  listening.catch(() => undefined);
  const stop = async (signal: NodeJS.Signals = 'SIGTERM', { group = false } = {}) => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(group ? -child.pid : child.pid, signal);
    return ended;
  };
  return { child, dataDir, listening, ended, output: () => ({ stdout, stderr }), stop };
}

export type ListeningServer = ServerProcess & { port: number };

/** `spawnServer`, answered once the server listens, with its port. */
export async function startServerProcess(env: Record<string, string> = {}, opts: { fileLimit?: number } = {}): Promise<ListeningServer> {
  const server = spawnServer(env, opts);
  return { ...server, port: await server.listening };
}
