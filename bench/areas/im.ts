/**
 * IM: 200 clients of our IM library in 20 groups of 10 on the shop server's IM service. Every
 * client keeps one text message in flight to its group (the next one leaves when the service
 * has answered the last), for a fixed time. Then the same sockets and the same loop against a
 * raw `ws` relay that sends frames of the same sizes (the ceiling). The clients run in worker
 * threads, a few groups each, so that the load generator is not what bounds either run.
 * Loopback only.
 */
import { rmSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { IM_APP_ID, REPO, cpuSeconds, freePort, sleep, startNode, startShop, waitForOutput, type Shop } from '../system.ts';
import { Profile, monotonicMicros, percent } from '../profile.ts';
import { median, percentile } from '../stats.ts';
import type { Area } from '../report.ts';
import type { FromWorker, LoadJob, ToWorker } from '../im-load.ts';

const CLIENTS = 200;
const GROUP_SIZE = 10;
const GROUPS = CLIENTS / GROUP_SIZE;
const WORKERS = Math.max(1, Math.min(5, Math.floor(cpus().length / 3)));
const SECONDS = 10;
const WARM_UP_SECONDS = 1;
const DRAIN_MS = 3000;

export interface LoadResult {
  delivered: number;
  perSecond: number;
  p50: number;
  p99: number;
  sent: number;
  /** sends of the window the service acknowledged */
  stored: number;
  /** CPU seconds per wall second during the window: each measured process's, and this process's (all threads) */
  serverCpu: number[];
  clientCpu: number;
  lost: number;
  pushBytes: number;
  replyBytes: number;
  /** the measured window on the monotonic clock, µs */
  window: { from: number; to: number };
}

/** A worker thread running TypeScript through tsx, like the rest of the bench. */
function loadWorker(job: LoadJob): Worker {
  const entry = new URL('../im-load.ts', import.meta.url).href;
  return new Worker(`import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(entry)});`, { eval: true, workerData: job });
}

function next(worker: Worker): Promise<FromWorker> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    worker.once('error', onError);
    worker.once('message', (m: FromWorker) => {
      worker.off('error', onError);
      if (m.type === 'failed') reject(new Error(`IM load worker: ${m.message}`));
      else resolve(m);
    });
  });
}

/** A load: how many groups of how many clients, in how many threads, for how long, at what pace. */
export interface LoadPlan {
  groups: number;
  groupSize: number;
  workers: number;
  seconds: number;
  pace?: number;
}
const CAPACITY: LoadPlan = { groups: GROUPS, groupSize: GROUP_SIZE, workers: WORKERS, seconds: SECONDS };

/**
 * Starts the workers (each logs in its clients), opens the window for all of them at once,
 * measures the given processes' CPU over it and gathers the deliveries. `during` runs inside
 * the window (another load beside this one).
 */
export async function drive(
  mode: LoadJob['mode'],
  url: string,
  imSecret: string,
  pids: number[],
  plan = CAPACITY,
  during?: () => Promise<void>,
): Promise<LoadResult> {
  const per = Math.ceil(plan.groups / plan.workers);
  const workers: Worker[] = [];
  try {
    for (let first = 0; first < plan.groups; first += per) {
      workers.push(
        loadWorker({
          mode,
          url,
          appId: IM_APP_ID,
          imSecret,
          firstGroup: first,
          groups: Math.min(per, plan.groups - first),
          groupSize: plan.groupSize,
          drainMs: DRAIN_MS,
          pace: plan.pace,
        }),
      );
    }
    await Promise.all(workers.map(next));
    const from = Date.now() + WARM_UP_SECONDS * 1000;
    const to = from + plan.seconds * 1000;
    const done = workers.map(next);
    for (const w of workers) w.postMessage({ type: 'go', from, to } satisfies ToWorker);
    await sleep(from - Date.now());
    const window = { from: monotonicMicros(), to: 0 };
    const serverAt = pids.map(cpuSeconds);
    const clientAt = process.cpuUsage();
    await (during ?? (() => sleep(to - Date.now())))();
    await sleep(to - Date.now());
    window.to = monotonicMicros();
    const client = process.cpuUsage(clientAt);
    const serverCpu = pids.map((pid, i) => (cpuSeconds(pid) - serverAt[i]) / plan.seconds);
    const results = (await Promise.all(done)) as Extract<FromWorker, { type: 'done' }>[];
    const latencies = results.flatMap((r) => r.latencies);
    const expected = results.reduce((s, r) => s + r.expected, 0);
    return {
      delivered: latencies.length,
      perSecond: latencies.length / plan.seconds,
      p50: median(latencies),
      p99: percentile(latencies, 99),
      sent: results.reduce((s, r) => s + r.sent, 0),
      stored: results.reduce((s, r) => s + r.stored, 0),
      serverCpu,
      clientCpu: (client.user + client.system) / 1e6 / plan.seconds,
      lost: expected - latencies.length,
      pushBytes: Math.round(median(results.map((r) => r.pushBytes).filter(Number.isFinite))),
      replyBytes: Math.round(median(results.map((r) => r.replyBytes).filter(Number.isFinite))),
      window,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** The IM service's address on a shop server, and the two processes whose CPU counts: the shop's and its IM process's. */
export const imTarget = (shop: Shop) => ({ url: `${shop.url.replace(/^http/, 'ws')}/im`, pids: [shop.pid, shop.imPid()] });
const imRun = (shop: Shop) => drive('im', imTarget(shop).url, shop.imSecret, imTarget(shop).pids);

async function rawRun(pushBytes: number, replyBytes: number): Promise<LoadResult> {
  if (!Number.isFinite(pushBytes) || !Number.isFinite(replyBytes)) throw new Error("the IM run saw no message frames to size the relay's frames by");
  const port = await freePort();
  const relay = startNode('bench/ceiling-ws.ts', {
    PORT: String(port),
    GROUP_SIZE: String(GROUP_SIZE),
    PUSH_BYTES: String(pushBytes),
    REPLY_BYTES: String(replyBytes),
  });
  try {
    await waitForOutput(relay, 'listening');
    return await drive('raw', `ws://127.0.0.1:${port}/raw`, '', [relay.process.pid ?? 0]);
  } finally {
    await relay.stop();
  }
}

/** The same load once more on a server that writes a CPU profile: where the service's time goes. */
async function whereTimeGoes(appDir: string): Promise<string> {
  const dir = join(REPO, 'bench', 'out', 'profiles', 'im');
  rmSync(dir, { recursive: true, force: true });
  const shop = await startShop({ appDir, profileDir: dir });
  let window;
  const imPid = shop.imPid();
  try {
    window = (await imRun(shop)).window;
  } finally {
    await shop.stop();
  }
  const profile = Profile.fromFolder(dir, window, imPid);
  return `the IM process's thread was busy ${percent(profile.utilisation)} of the window (profiled run); busiest functions ${profile
    .topSelf(6)
    .map((x) => `${x.name} ${percent(x.share)}`)
    .join(', ')}`;
}

export async function benchIm(shop: Shop): Promise<Area> {
  const im = await imRun(shop);
  const raw = await rawRun(im.pushBytes, im.replyBytes);
  const where = await whereTimeGoes(shop.appDir);
  const ratioOf = im.perSecond / raw.perSecond;
  const limits: string[] = [];
  const [shopCpu, imCpu] = im.serverCpu;
  if (imCpu > 0.85)
    limits.push(
      `The IM process is CPU-bound on its one thread (${Math.round(imCpu * 100)} % of a core; the shop process beside it ${Math.round(shopCpu * 100)} %) while the relay needs ${Math.round(raw.serverCpu[0] * 100)} %:`,
    );
  else limits.push(`The IM process used ${Math.round(imCpu * 100)} % of a core (the shop process ${Math.round(shopCpu * 100)} %):`);
  limits.push(
    ratioOf >= 0.5
      ? "the service keeps at least half the relay's rate; what it does beyond the relay is storing each message and reading what its push carries (the profile below says where)."
      : "each message is one SQLite transaction (the message and every member's conversation row), then for every member the service reads that member's conversation row and member row, builds the conversation record and serialises a frame of its own, where the relay serialises one frame per message.",
  );
  limits.push(`From a CPU profile of the same load: ${where}.`);
  // the clients' threads near full cores: then the load generator bounds that run too
  const clientBound = (x: LoadResult) => x.clientCpu > 0.85 * WORKERS;
  if (clientBound(im))
    limits.push(
      `The clients' ${WORKERS} threads are near full cores in the IM run (${Math.round(im.clientCpu * 100)} %), so the load generator also bounds it.`,
    );
  if (clientBound(raw))
    limits.push(
      `The relay's clients use ${Math.round(raw.clientCpu * 100)} % over ${WORKERS} threads: the ceiling is bounded by the load generator as well, so the true ratio is if anything lower.`,
    );
  return {
    id: 'im',
    title: 'IM',
    reference: `a raw \`ws\` relay in its own process sending frames of the same sizes (${im.pushBytes} B push, ${im.replyBytes} B reply) to the same ${CLIENTS} sockets in the same groups (ceiling); ${CLIENTS / GROUP_SIZE} groups of ${GROUP_SIZE}, one message in flight per client, ${SECONDS} s after a ${WARM_UP_SECONDS} s warm-up`,
    rows: [
      {
        measure: 'delivered messages/s',
        figure: im.perSecond,
        unit: 'msg/s',
        reference: raw.perSecond,
        digits: 0,
        budget: { on: 'ratio', bound: { min: 0.5 } },
      },
      { measure: 'p99 delivery latency', figure: im.p99, unit: 'ms', reference: raw.p99, digits: 1 },
      { measure: 'median delivery latency', figure: im.p50, unit: 'ms', reference: raw.p50, digits: 1 },
    ],
    details: [
      '| run | messages sent | deliveries | not delivered | server CPU (shop + IM process) | client CPU |',
      '|---|---|---|---|---|---|',
      ...(
        [
          ['IM service', im],
          ['raw relay', raw],
        ] as const
      ).map(
        ([name, x]) =>
          `| ${name} | ${x.sent} | ${x.delivered} | ${x.lost} | ${x.serverCpu.map((c) => `${Math.round(c * 100)} %`).join(' + ')} | ${Math.round(x.clientCpu * 100)} % (${WORKERS} worker threads) |`,
      ),
    ],
    limits,
  };
}
