/**
 * The durability drill, shared by its test and the bench: clients send a burst of messages to
 * each other through a real shop server process, which is killed with SIGKILL (the IM process
 * with it) and started again on the same port and data half-way. What it must show: no message
 * the service acknowledged is lost, none is shown twice, every client is ready again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createImClient, type ImClient } from '@muxifang/im';
import { makeUserSig } from '@muxifang/im/usersig';

const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..');
export const DRILL_APP_ID = 1400000000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A shop server in a process of its own (and group, so that its IM process dies with it). */
export class ShopProcess {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'im-drill-'));
  readonly secret = 'im-drill-secret';
  private child: ChildProcess | null = null;
  port = 0;

  get url(): string {
    return `ws://127.0.0.1:${this.port}/im`;
  }

  async start(): Promise<void> {
    const env = {
      ...process.env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      SHOP_MODE: 'demo',
      LOG_LEVEL: 'silent',
      IM_SECRET: this.secret,
      IM_APP_ID: String(DRILL_APP_ID),
      IM_SEND_RATE: '0',
      IM_DESK_GREETING: '',
    };
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    this.child = child;
    let output = '';
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const deadline = Date.now() + 30_000;
    while (!/http:\/\/[^\s/]+:(\d+)\//.test(output)) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the shop server did not start:\n${output}`);
      await sleep(50);
    }
    this.port = Number(/http:\/\/[^\s/]+:(\d+)\//.exec(output)?.[1]);
  }

  /** Kills the server and its IM process at once, the way a crash or the OOM killer would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child?.pid || child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    process.kill(-child.pid, 'SIGKILL');
    await gone;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child?.pid && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const late = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 5000);
      await gone;
      clearTimeout(late);
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface DrillFigures {
  messages: number;
  acknowledged: number;
  /** sends that ended "fail" (not acknowledged, so not counted as lost) */
  failed: number;
  /** acknowledged messages that never reached their recipient */
  lost: number;
  /** messages a recipient was shown more than once */
  shownTwice: number;
  clients: number;
  readyAgain: number;
  /** from the kill until every client was ready again, ms */
  recoveryMs: number;
  seconds: number;
}

/**
 * `clients` clients, each sending its share of `messages` to the next one with up to `window`
 * sends in flight; when half have been acknowledged the server is killed and started again.
 */
export async function killDuringBurst(shop: ShopProcess, options: { messages: number; clients: number; window?: number }): Promise<DrillFigures> {
  const { messages, clients: count } = options;
  const window = options.window ?? 50;
  const t0 = Date.now();
  const clients: ImClient[] = [];
  const seen = Array.from({ length: count }, () => new Map<string, number>());
  const acked: { id: string; to: number }[] = [];
  let failed = 0;
  try {
    for (let k = 0; k < count; k++) {
      const c = createImClient({
        appId: DRILL_APP_ID,
        url: shop.url,
        WebSocket,
        reconnectDelays: [50, 100, 200, 400],
        requestTimeout: 5000,
        sendTimeout: 120_000,
      });
      c.on('messageReceived', (batch) => {
        for (const m of batch) seen[k].set(m.ID, (seen[k].get(m.ID) ?? 0) + 1);
      });
      await c.login({ userID: `drill${k}`, userSig: makeUserSig(shop.secret, DRILL_APP_ID, `drill${k}`, 3600) });
      clients.push(c);
    }
    let killedAt = 0;
    let recovered = 0;
    const killing = (async () => {
      while (acked.length < messages / 2) await sleep(5);
      killedAt = Date.now();
      await shop.kill();
      await shop.start();
      while (!clients.every((c) => c.isReady())) await sleep(10);
      recovered = Date.now();
    })();
    const share = Math.ceil(messages / count);
    await Promise.all(
      clients.map(async (c, k) => {
        const to = (k + 1) % count;
        let next = 0;
        const lane = async () => {
          while (next < share && k * share + next < messages) {
            const n = next++;
            const m = c.createTextMessage({ to: `drill${to}`, conversationType: 'C2C', payload: { text: `drill ${k}-${n}` } });
            try {
              await c.sendMessage(m);
              acked.push({ id: m.ID, to });
            } catch {
              failed++;
            }
          }
        };
        await Promise.all(Array.from({ length: window }, lane));
      }),
    );
    await killing;
    // what was acknowledged reaches its recipient, live or in the catch-up after the restart
    const deadline = Date.now() + 60_000;
    while (acked.some((a) => !seen[a.to].has(a.id)) && Date.now() < deadline) await sleep(50);
    const lost = acked.filter((a) => !seen[a.to].has(a.id)).length;
    const shownTwice = seen.reduce((sum, s) => sum + [...s.values()].filter((n) => n > 1).length, 0);
    return {
      messages,
      acknowledged: acked.length,
      failed,
      lost,
      shownTwice,
      clients: count,
      readyAgain: clients.filter((c) => c.isReady()).length,
      recoveryMs: recovered - killedAt,
      seconds: (Date.now() - t0) / 1000,
    };
  } finally {
    await Promise.all(clients.map((c) => c.logout().catch(() => undefined)));
  }
}
