/**
 * IM: 200 clients of our IM library in 20 groups of 10 on the shop server's IM service. Every
 * client keeps one text message in flight to its group (the next one leaves when the service
 * has answered the last), for a fixed time. Then the same sockets and the same loop against a
 * raw `ws` relay that sends frames of the same sizes (the ceiling). Loopback only.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { CONV_GROUP, EVENT, MSG_TEXT, createImClient, type ImClient, type ImMessage } from '../../im/src/index.ts';
import { makeUserSig } from '../../im/src/usersig.ts';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { IM_APP_ID, REPO, cpuSeconds, freePort, sleep, startNode, startShop, waitForOutput, type Shop } from '../system.ts';
import { Profile, monotonicMicros, percent } from '../profile.ts';
import { median, percentile } from '../stats.ts';
import type { Area } from '../report.ts';

const CLIENTS = 200;
const GROUP_SIZE = 10;
const SECONDS = 10;
const WARM_UP_SECONDS = 1;
const DRAIN_MS = 3000;
const TAG = 'bench:';

interface LoadResult {
  delivered: number;
  perSecond: number;
  p50: number;
  p99: number;
  sent: number;
  /** CPU seconds per wall second of the server and of this (client) process during the window */
  serverCpu: number;
  clientCpu: number;
  lost: number;
}

/** Counts deliveries whose message left inside the measured window. */
class Tally {
  latencies: number[] = [];
  sent = 0;
  expected = 0;
  private from = Infinity;
  private to = -Infinity;
  open(from: number, to: number): void {
    this.from = from;
    this.to = to;
  }
  inWindow(sentAt: number): boolean {
    return sentAt >= this.from && sentAt < this.to;
  }
  send(sentAt: number): void {
    if (this.inWindow(sentAt)) {
      this.sent++;
      this.expected += GROUP_SIZE - 1;
    }
  }
  receive(text: string): void {
    if (!text.startsWith(TAG)) return;
    const sentAt = Number(text.slice(TAG.length));
    if (this.inWindow(sentAt)) this.latencies.push(performance.now() - sentAt);
  }
}

/**
 * Runs the closed loop on every sender until the window ends, waits for the last deliveries
 * and measures both processes' CPU over the window.
 */
interface Drive {
  tally: Tally;
  serverCpu: number;
  clientCpu: number;
  /** the measured window on the monotonic clock, µs */
  window: { from: number; to: number };
}

async function drive(tally: Tally, senders: (() => Promise<void>)[], serverPid: number): Promise<Drive> {
  const start = performance.now() + WARM_UP_SECONDS * 1000;
  tally.open(start, start + SECONDS * 1000);
  let serverAt = 0;
  let clientAt = 0;
  const span = { from: 0, to: 0 };
  const window = (async () => {
    await sleep(WARM_UP_SECONDS * 1000);
    span.from = monotonicMicros();
    serverAt = cpuSeconds(serverPid);
    clientAt = process.cpuUsage().user + process.cpuUsage().system;
    await sleep(SECONDS * 1000);
    span.to = monotonicMicros();
    const client = process.cpuUsage();
    return { server: (cpuSeconds(serverPid) - serverAt) / SECONDS, client: (client.user + client.system - clientAt) / 1e6 / SECONDS };
  })();
  const stopAt = start + SECONDS * 1000;
  await Promise.all(senders.map(async (send) => {
    while (performance.now() < stopAt) await send();
  }));
  const cpu = await window;
  const drainUntil = performance.now() + DRAIN_MS;
  while (tally.latencies.length < tally.expected && performance.now() < drainUntil) await sleep(50);
  return { tally, serverCpu: cpu.server, clientCpu: cpu.client, window: span };
}

function summary(run: Drive): LoadResult {
  const { tally } = run;
  return {
    delivered: tally.latencies.length,
    perSecond: tally.latencies.length / SECONDS,
    p50: median(tally.latencies),
    p99: percentile(tally.latencies, 99),
    sent: tally.sent,
    serverCpu: run.serverCpu,
    clientCpu: run.clientCpu,
    lost: tally.expected - tally.latencies.length,
  };
}

/** The ws class with the sizes of the frames it receives noted, to size the ceiling's frames. */
function measuringSocket(sizes: { push: number[]; reply: number[] }) {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => {
        const text = data.toString();
        if (!text.includes(TAG)) return;
        if (text.startsWith('{"event":"message"')) sizes.push.push(data.length);
        else if (text.startsWith('{"id":')) sizes.reply.push(data.length);
      });
    }
  };
}

async function imRun(shop: Shop): Promise<{ result: LoadResult; pushBytes: number; replyBytes: number; window: { from: number; to: number } }> {
  const sizes = { push: [] as number[], reply: [] as number[] };
  const Socket = measuringSocket(sizes);
  const url = `${shop.url.replace(/^http/, 'ws')}/im`;
  const users = Array.from({ length: CLIENTS }, (_, i) => `bench${String(i).padStart(3, '0')}`);
  const clients: ImClient[] = users.map(() => createImClient({ appId: IM_APP_ID, url, WebSocket: Socket as never, requestTimeout: 30_000 }));
  const tally = new Tally();
  for (const im of clients) {
    im.on(EVENT.MESSAGE_RECEIVED, (batch: ImMessage[]) => {
      for (const m of batch) if (m.type === MSG_TEXT) tally.receive((m.payload as { text: string }).text);
    });
  }
  try {
    for (let i = 0; i < CLIENTS; i += 20) {
      await Promise.all(clients.slice(i, i + 20).map((im, k) => im.login({ userID: users[i + k], userSig: makeUserSig(shop.imSecret, IM_APP_ID, users[i + k], 3600) })));
    }
    const groups: string[] = [];
    for (let g = 0; g < CLIENTS / GROUP_SIZE; g++) {
      const members = users.slice(g * GROUP_SIZE, (g + 1) * GROUP_SIZE);
      const { group } = await clients[g * GROUP_SIZE].createGroup({
        name: `压测群${g + 1}`, type: 'Private', groupID: `bench-group-${g}`, memberList: members.slice(1).map((userID) => ({ userID })),
      });
      groups.push(group.groupID);
    }
    await sleep(500); // the creation notices and tips arrive before the window
    const senders = clients.map((im, i) => async () => {
      const sentAt = performance.now();
      tally.send(sentAt);
      const message = im.createTextMessage({ to: groups[Math.floor(i / GROUP_SIZE)], conversationType: CONV_GROUP, payload: { text: `${TAG}${sentAt}` } });
      await im.sendMessage(message);
    });
    const run = await drive(tally, senders, shop.pid);
    return { result: summary(run), pushBytes: Math.round(median(sizes.push)), replyBytes: Math.round(median(sizes.reply)), window: run.window };
  } finally {
    await Promise.all(clients.map((im) => im.logout().catch(() => undefined)));
  }
}

async function rawRun(pushBytes: number, replyBytes: number): Promise<LoadResult> {
  const port = await freePort();
  const relay = startNode('bench/ceiling-ws.ts', { PORT: String(port), GROUP_SIZE: String(GROUP_SIZE), PUSH_BYTES: String(pushBytes), REPLY_BYTES: String(replyBytes) });
  const sockets: WebSocket[] = [];
  try {
    await waitForOutput(relay, 'listening');
    const tally = new Tally();
    const waiting = new Map<number, () => void>();
    let nextId = 1;
    for (let i = 0; i < CLIENTS; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/raw?u=${i}`);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      // the client does what our IM library must at least do with a frame: parse it and route it
      ws.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as { id?: number; event?: string; data: { message: { text: string } } };
        if (frame.event === 'message') tally.receive(frame.data.message.text);
        else if (frame.id !== undefined) {
          waiting.get(frame.id)?.();
          waiting.delete(frame.id);
        }
      });
      sockets.push(ws);
    }
    const senders = sockets.map((ws, i) => () => {
      const sentAt = performance.now();
      tally.send(sentAt);
      const id = nextId++;
      const answered = new Promise<void>((resolve) => waiting.set(id, resolve));
      ws.send(JSON.stringify({ v: 1, id, op: 'sendMessage', data: { to: `bench-group-${Math.floor(i / GROUP_SIZE)}`, conversationType: CONV_GROUP, type: MSG_TEXT, payload: { text: `${TAG}${sentAt}` } } }));
      return answered;
    });
    return summary(await drive(tally, senders, relay.process.pid ?? 0));
  } finally {
    for (const ws of sockets) ws.terminate();
    await relay.stop();
  }
}

/** The same load once more on a server that writes a CPU profile: where the service's time goes. */
async function whereTimeGoes(appDir: string): Promise<string> {
  const dir = join(REPO, 'bench', 'out', 'profiles', 'im');
  rmSync(dir, { recursive: true, force: true });
  const shop = await startShop({ appDir, profileDir: dir });
  let window;
  try {
    window = (await imRun(shop)).window;
  } finally {
    await shop.stop();
  }
  const profile = Profile.fromFolder(dir, window);
  return `its thread was busy ${percent(profile.utilisation)} of the window (profiled run); busiest functions ${profile.topSelf(6).map((x) => `${x.name} ${percent(x.share)}`).join(', ')}`;
}

export async function benchIm(shop: Shop): Promise<Area> {
  const im = await imRun(shop);
  const raw = await rawRun(im.pushBytes, im.replyBytes);
  const where = await whereTimeGoes(shop.appDir);
  const ratioOf = im.result.perSecond / raw.perSecond;
  const limits: string[] = [];
  if (im.result.serverCpu > 0.85) limits.push(`The IM service is CPU-bound on its one thread (${Math.round(im.result.serverCpu * 100)} % of a core) while the relay needs ${Math.round(raw.serverCpu * 100)} %:`);
  else limits.push(`The IM service used ${Math.round(im.result.serverCpu * 100)} % of a core and the client process ${Math.round(im.result.clientCpu * 100)} %:`);
  limits.push(ratioOf >= 0.5
    ? 'the service keeps at least half the relay\'s rate; its cost per delivery is the stored message, the sender\'s conversation row and one push per member.'
    : 'each message is one SQLite transaction (the message and every member\'s conversation row), then for every member the service reads that member\'s conversation row and member row, builds the conversation record and serialises a frame of its own, where the relay serialises one frame per message.');
  limits.push(`From a CPU profile of the same load: ${where}.`);
  if (im.result.clientCpu > 0.85) limits.push(`The client process is near a full core in the IM run too (${Math.round(im.result.clientCpu * 100)} %), so the load generator also bounds it.`);
  if (raw.clientCpu > 0.85) limits.push(`The relay's clients use ${Math.round(raw.clientCpu * 100)} % of a core: the ceiling is bounded by the load generator as well, so the true ratio is if anything lower.`);
  return {
    id: 'im',
    title: 'IM',
    reference: `a raw \`ws\` relay in its own process sending frames of the same sizes (${im.pushBytes} B push, ${im.replyBytes} B reply) to the same ${CLIENTS} sockets in the same groups (ceiling); ${CLIENTS / GROUP_SIZE} groups of ${GROUP_SIZE}, one message in flight per client, ${SECONDS} s after a ${WARM_UP_SECONDS} s warm-up`,
    rows: [
      { measure: 'delivered messages/s', figure: im.result.perSecond, unit: 'msg/s', reference: raw.perSecond, digits: 0, budget: { on: 'ratio', bound: { min: 0.5 } } },
      { measure: 'p99 delivery latency', figure: im.result.p99, unit: 'ms', reference: raw.p99, digits: 1 },
      { measure: 'median delivery latency', figure: im.result.p50, unit: 'ms', reference: raw.p50, digits: 1 },
    ],
    details: [
      '| run | messages sent | deliveries | not delivered | server CPU | client CPU |', '|---|---|---|---|---|---|',
      ...[['IM service', im.result], ['raw relay', raw]].map(([name, r]) => {
        const x = r as LoadResult;
        return `| ${name as string} | ${x.sent} | ${x.delivered} | ${x.lost} | ${Math.round(x.serverCpu * 100)} % | ${Math.round(x.clientCpu * 100)} % |`;
      }),
    ],
    limits,
  };
}
