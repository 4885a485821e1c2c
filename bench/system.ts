/**
 * Running the system for a bench: the shop server on a fresh data folder, serving the bench's
 * own build of the client (so the static floors can sit beside it), helper processes, Chromium.
 * Everything listens on 127.0.0.1 and every process started here is stopped by its id.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../e2e/chromium.ts';
import { freePort } from '../e2e/free-port.ts';

export const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const IM_APP_ID = 1400000000;
/**
 * The checkout whose server is measured: this one, or BENCH_SHOP_ROOT (a copy with a change
 * applied, to measure the change before making it here).
 */
const SHOP_ROOT = process.env.BENCH_SHOP_ROOT ? resolve(process.env.BENCH_SHOP_ROOT) : REPO;
const ENTRY = '/addons/torvik_mall/core/web/index.php?_acid=2';

export { freePort } from '../e2e/free-port.ts';

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface Child {
  process: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** Starts `node --import tsx <script>` in the repository and keeps its output for error messages. */
export function startNode(script: string, env: Record<string, string>, nodeArgs: string[] = [], cwd = REPO): Child {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return {
    process: child,
    output: () => output,
    stop: () => stopChild(child),
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(late);
}

/** Polls an address until it answers 2xx, the child dies, or 30 s pass. */
export async function waitFor(url: string, child: Child): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.process.exitCode !== null) throw new Error(`${url}: the process stopped at start:\n${child.output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`${url} did not answer within 30 s:\n${child.output()}`);
}

/** Waits until a child prints `text` (or dies, or 30 s pass). */
export async function waitForOutput(child: Child, text: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!child.output().includes(text)) {
    if (child.process.exitCode !== null) throw new Error(`the process stopped at start:\n${child.output()}`);
    if (Date.now() > deadline) throw new Error(`no "${text}" within 30 s:\n${child.output()}`);
    await sleep(50);
  }
}

export interface Shop {
  url: string;
  /** the server's data folder (its database file is shop.db) */
  dataDir: string;
  /** the built client the server serves: files written here are served at `url` */
  appDir: string;
  imSecret: string;
  /** the server's process id, for reading its CPU time */
  pid: number;
  /** the id of the server's IM process (0 while it has none) */
  imPid(): number;
  /** the shop entry point's address for a route and its keys, in order */
  entry(route: string, keys?: Record<string, string | number>): string;
  call<T = unknown>(route: string, keys?: Record<string, string | number>): Promise<{ code: number; msg: string; data: T }>;
  stop(): Promise<void>;
}

/**
 * A shop server in demo mode (unless `env` says otherwise) on a fresh data folder, seeded on its
 * first start. The IM key is chosen here, so the bench can sign its own IM users beside the desk
 * accounts. With
 * `profileDir` the server writes a CPU profile there when it stops.
 */
export async function startShop(options: { appDir: string; profileDir?: string; env?: Record<string, string> }): Promise<Shop> {
  const appDir = options.appDir;
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`${appDir} holds no built client`);
  const work = mkdtempSync(join(tmpdir(), 'muxifang-bench-'));
  const port = await freePort();
  const imSecret = randomBytes(32).toString('base64url');
  const child = startNode(
    'server/src/main.ts',
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      APP_DIST: appDir,
      SHOP_MODE: 'demo',
      LOG_LEVEL: 'warn',
      // the per-user send limit and daily volume guard against one flooding user; the loads here measure capacity
      IM_SECRET: imSecret,
      IM_APP_ID: String(IM_APP_ID),
      IM_SEND_RATE: '0',
      IM_DAILY_MB: '0',
      ...options.env,
    },
    options.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${options.profileDir}`] : [],
    SHOP_ROOT,
  );
  const url = `http://127.0.0.1:${port}`;
  const entry = (route: string, keys: Record<string, string | number> = {}) =>
    `${url}${ENTRY}&r=${encodeURIComponent(route)}${Object.entries(keys)
      .map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`)
      .join('')}`;
  await waitFor(entry('api/default/index'), child);
  return {
    url,
    dataDir: join(work, 'data'),
    appDir,
    imSecret,
    pid: child.process.pid ?? 0,
    imPid: () => childPids(child.process.pid ?? 0)[0] ?? 0,
    entry,
    call: async <T>(route: string, keys: Record<string, string | number> = {}) =>
      (await (await fetch(entry(route, keys))).json()) as { code: number; msg: string; data: T },
    stop: async () => {
      await child.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** CPU seconds (user + system) a process has used so far, from /proc; NaN where there is none. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /, '')
      .split(' ');
    // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** What a process holds in memory (its resident set), MB, from /proc; NaN where there is none. */
export function residentMb(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kb ? Number(kb[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The ids of a process's children, from /proc (none where there is no /proc). */
export function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export const DEMO_SHOPPER = { mobile: '13800138000', password: '123456' };

export async function logIn(shop: Shop, who = DEMO_SHOPPER): Promise<{ access_token: string; nickname: string; im_user_id: string }> {
  const reply = await shop.call<{ access_token: string; nickname: string; im_user_id: string }>('api/passport/login3', {
    mobile: who.mobile,
    password: who.password,
  });
  if (reply.code !== 0) throw new Error(`login refused: ${reply.msg}`);
  return reply.data;
}

/** Debian's Chromium with the flags every bench uses; `--no-sandbox` only as root. */
export function chromiumFlags(userDataDir: string): string[] {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${userDataDir}`,
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

export { chromiumPath };

/** A new empty profile folder for one Chromium; remove it with the returned function once the browser has exited. */
export function emptyProfile(): { dir: string; remove(): Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'muxifang-bench-chromium-'));
  return {
    dir,
    // Chromium's helper processes may still be writing into it for a while after the browser exits:
    // try again for up to half a minute, then say what was left rather than failing the measurement
    remove: async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          rmSync(dir, { recursive: true, force: true });
          return;
        } catch (err) {
          if (attempt >= 60) {
            console.warn(`could not remove ${dir}: ${(err as Error).message}`);
            return;
          }
          await sleep(500);
        }
      }
    },
  };
}
