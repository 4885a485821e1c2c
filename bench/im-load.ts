/**
 * One worker thread's share of the IM load: some of the groups with their clients, either
 * clients of our IM library on the IM service or bare sockets on the raw relay. The clients
 * of a group stay in one worker, so a delivery's latency is read on the clock it was sent by.
 *
 * The worker says `ready` once its clients are logged in and its groups exist; the main thread
 * posts `go` with the window in wall-clock ms; the worker answers `done` with what it measured
 * (and, on the IM service, the sizes of the frames it received, for the relay).
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { CONV_GROUP, EVENT, MSG_TEXT, PROTOCOL_VERSION, createImClient, type ImClient, type ImMessage } from '@muxifang/im';
import { makeUserSig } from '@muxifang/im/usersig';
import { median } from './stats.ts';

export interface LoadJob {
  mode: 'im' | 'raw';
  /** the IM service's socket address, or the relay's */
  url: string;
  appId: number;
  imSecret: string;
  /** this worker's groups: `groupSize` users each, numbered from `firstGroup` */
  firstGroup: number;
  groups: number;
  groupSize: number;
  drainMs: number;
  /** messages a second each client sends at a steady pace; absent: one in flight, each right after the last */
  pace?: number;
}

export type FromWorker =
  | { type: 'ready' }
  | { type: 'done'; latencies: number[]; sent: number; stored: number; expected: number; pushBytes: number; replyBytes: number }
  | { type: 'failed'; message: string };

export type ToWorker = { type: 'go'; from: number; to: number };

const TAG = 'bench:';
const userName = (i: number) => `bench${String(i).padStart(3, '0')}`;
const groupName = (g: number) => `bench-group-${g}`;

/** Deliveries whose message left inside the window (performance clock of this thread). */
class Tally {
  latencies: number[] = [];
  sent = 0;
  /** sends of the window the service acknowledged */
  stored = 0;
  expected = 0;
  from = Infinity;
  to = -Infinity;
  constructor(private readonly fanOut: number) {}
  send(sentAt: number): void {
    if (sentAt >= this.from && sentAt < this.to) {
      this.sent++;
      this.expected += this.fanOut;
    }
  }
  acknowledged(sentAt: number): void {
    if (sentAt >= this.from && sentAt < this.to) this.stored++;
  }
  receive(text: string): void {
    if (!text.startsWith(TAG)) return;
    const sentAt = Number(text.slice(TAG.length));
    if (sentAt >= this.from && sentAt < this.to) this.latencies.push(performance.now() - sentAt);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The ws class with the sizes of the frames it receives noted, to size the relay's frames. */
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

interface Load {
  senders: (() => Promise<void>)[];
  sizes: { push: number[]; reply: number[] };
  close(): Promise<void>;
}

async function imLoad(job: LoadJob, tally: Tally): Promise<Load> {
  const sizes = { push: [] as number[], reply: [] as number[] };
  const Socket = measuringSocket(sizes);
  const first = job.firstGroup * job.groupSize;
  const users = Array.from({ length: job.groups * job.groupSize }, (_, k) => userName(first + k));
  const clients: ImClient[] = users.map(() => createImClient({ appId: job.appId, url: job.url, WebSocket: Socket as never, requestTimeout: 30_000 }));
  for (const im of clients) {
    im.on(EVENT.MESSAGE_RECEIVED, (batch: ImMessage[]) => {
      for (const m of batch) if (m.type === MSG_TEXT) tally.receive(m.payload.text);
    });
  }
  await Promise.all(clients.map((im, k) => im.login({ userID: users[k], userSig: makeUserSig(job.imSecret, job.appId, users[k], 3600) })));
  for (let g = 0; g < job.groups; g++) {
    const members = users.slice(g * job.groupSize, (g + 1) * job.groupSize);
    await clients[g * job.groupSize].createGroup({
      name: `压测群${job.firstGroup + g + 1}`,
      type: 'Private',
      groupID: groupName(job.firstGroup + g),
      memberList: members.slice(1).map((userID) => ({ userID })),
    });
  }
  await sleep(500); // the creation notices and tips arrive before the window
  const senders = clients.map((im, k) => async () => {
    const sentAt = performance.now();
    tally.send(sentAt);
    const to = groupName(job.firstGroup + Math.floor(k / job.groupSize));
    await im.sendMessage(im.createTextMessage({ to, conversationType: CONV_GROUP, payload: { text: `${TAG}${sentAt}` } }));
    tally.acknowledged(sentAt);
  });
  return { senders, sizes, close: async () => void (await Promise.all(clients.map((im) => im.logout().catch(() => undefined)))) };
}

async function rawLoad(job: LoadJob, tally: Tally): Promise<Load> {
  const waiting = new Map<number, () => void>();
  let nextId = 1;
  const first = job.firstGroup * job.groupSize;
  const sockets = await Promise.all(
    Array.from({ length: job.groups * job.groupSize }, async (_, k) => {
      const ws = new WebSocket(`${job.url}?u=${first + k}`);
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
      return ws;
    }),
  );
  const senders = sockets.map((ws, k) => () => {
    const sentAt = performance.now();
    tally.send(sentAt);
    const id = nextId++;
    const answered = new Promise<void>((resolve) => waiting.set(id, resolve));
    const to = groupName(job.firstGroup + Math.floor(k / job.groupSize));
    ws.send(
      JSON.stringify({
        v: PROTOCOL_VERSION,
        id,
        op: 'sendMessage',
        data: { to, conversationType: CONV_GROUP, type: MSG_TEXT, payload: { text: `${TAG}${sentAt}` } },
      }),
    );
    return answered;
  });
  return { senders, sizes: { push: [], reply: [] }, close: async () => sockets.forEach((ws) => ws.terminate()) };
}

async function main(): Promise<void> {
  const job = workerData as LoadJob;
  const port = parentPort;
  if (!port) return;
  const tally = new Tally(job.groupSize - 1);
  const load = await (job.mode === 'im' ? imLoad(job, tally) : rawLoad(job, tally));
  const go = new Promise<ToWorker>((resolve) => port.once('message', (m: ToWorker) => resolve(m)));
  port.postMessage({ type: 'ready' } satisfies FromWorker);
  const { from, to } = await go;
  // wall-clock ms from the main thread onto this thread's performance clock
  const offset = performance.now() - Date.now();
  tally.from = from + offset;
  tally.to = to + offset;
  const stopAt = to + offset;
  await Promise.all(
    load.senders.map(async (send) => {
      if (!job.pace) {
        while (performance.now() < stopAt) await send();
        return;
      }
      // a steady pace from a random start, so that the clients do not send in step
      const every = 1000 / job.pace;
      const inFlight: Promise<void>[] = [];
      await sleep(Math.random() * every);
      for (let at = performance.now(); at < stopAt; at += every) {
        inFlight.push(send().catch(() => undefined));
        await sleep(Math.max(0, at + every - performance.now()));
      }
      await Promise.all(inFlight);
    }),
  );
  const drainUntil = performance.now() + job.drainMs;
  while (tally.latencies.length < tally.expected && performance.now() < drainUntil) await sleep(50);
  port.postMessage({
    type: 'done',
    latencies: tally.latencies,
    sent: tally.sent,
    stored: tally.stored,
    expected: tally.expected,
    pushBytes: median(load.sizes.push),
    replyBytes: median(load.sizes.reply),
  } satisfies FromWorker);
  await load.close();
}

main().catch((err: unknown) => {
  parentPort?.postMessage({ type: 'failed', message: err instanceof Error ? err.message : String(err) } satisfies FromWorker);
});
