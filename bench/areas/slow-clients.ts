/**
 * Slow clients: 20,000 connections that announce a picture upload and drip its body one byte a
 * second, from processes of their own (as many as the file-descriptor limit asks for), kept at
 * 20,000 for 40 s (the ones the server closes are opened again). Meanwhile a shopper asks for
 * the goods list over kept-alive connections, as a browser holds them, and over a new
 * connection each; beside the same requests on the quiet server just before. The server must
 * cut slow connections at its request time limit and keep answering. Loopback only.
 */
import { Agent, get } from 'node:http';
import type { Area, Row } from '../report.ts';
import type { SlowOutcome } from '../slow-clients.ts';
import { cpuSeconds, sleep, startNode, type Child, type Shop } from '../system.ts';
import { fixed, percentile } from '../stats.ts';
import { connectionCap, openFileLimit } from '../../server/src/connection-guard.ts';

const SLOW_CLIENTS = 20_000;
const HOLD_SECONDS = 40;
const QUIET_SECONDS = 5;
const REQUEST_GIVE_UP_MS = 5000;

interface Probe {
  latencies: number[];
  /** when each request was sent, ms on the performance clock */
  sentAt: number[];
  failed: number;
}

/** One GET; answers its ms, or null when it failed or took longer than the give-up time. */
function timedGet(url: string, agent: Agent | false): Promise<number | null> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = get(url, { agent, timeout: REQUEST_GIVE_UP_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : null));
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

/** Requests one after another, one every `everyMs` at most, until `stop()` answers true. */
async function probe(url: string, agent: Agent | false, everyMs: number, stop: () => boolean): Promise<Probe> {
  const out: Probe = { latencies: [], sentAt: [], failed: 0 };
  while (!stop()) {
    const sentAt = performance.now();
    const next = sentAt + everyMs;
    const ms = await timedGet(url, agent);
    if (ms === null) out.failed++;
    else {
      out.latencies.push(ms);
      out.sentAt.push(sentAt);
    }
    await sleep(Math.max(0, next - performance.now()));
  }
  return out;
}

/** Both kinds of shopper requests, side by side, until `stop()` answers true. */
async function shopper(url: string, stop: () => boolean): Promise<{ kept: Probe; fresh: Probe }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  try {
    const [kept, fresh] = await Promise.all([probe(url, agent, 10, stop), probe(url, false, 50, stop)]);
    return { kept, fresh };
  } finally {
    agent.destroy();
  }
}

function outcomeOf(child: Child): SlowOutcome {
  const line = child.output().trim().split('\n').at(-1) ?? '';
  try {
    return JSON.parse(line) as SlowOutcome;
  } catch {
    throw new Error(`a slow-client process ended without its outcome:\n${child.output()}`);
  }
}

const p99 = (probe: Probe) => percentile(probe.latencies, 99);

/** The seconds after `from` at which a probe's requests took longer than `ms`, as ranges: "3–6 s, 34 s". */
function slowSeconds(probe: Probe, from: number, ms: number): string {
  const seconds = [...new Set(probe.latencies.flatMap((t, i) => (t > ms ? [Math.floor((probe.sentAt[i] - from) / 1000)] : [])))].sort((a, b) => a - b);
  const ranges: [number, number][] = [];
  for (const s of seconds) {
    const last = ranges.at(-1);
    if (last && s <= last[1] + 2) last[1] = s;
    else ranges.push([s, s]);
  }
  return ranges.map(([a, b]) => (a === b ? `${a} s` : `${a}–${b} s`)).join(', ') || 'none';
}
const answeredShare = (probe: Probe) => probe.latencies.length / Math.max(1, probe.latencies.length + probe.failed);

export async function benchSlowClients(shop: Shop): Promise<Area> {
  const url = shop.entry('api/default/goods-list', { cat_id: '', page: 1, sort: 0, sort_type: -1, goods_id: '' });
  const quietUntil = performance.now() + QUIET_SECONDS * 1000;
  const quiet = await shopper(url, () => performance.now() > quietUntil);

  const port = new URL(shop.url).port;
  // each process holds its share of sockets under the same limit as this one (which started it)
  const fdLimit = openFileLimit();
  const processes = Math.max(2, Math.ceil(SLOW_CLIENTS / Math.max(100, (fdLimit ?? SLOW_CLIENTS) - 100)));
  const children = Array.from({ length: processes }, () =>
    startNode('bench/slow-clients.ts', {
      SLOW_PORT: port,
      SLOW_COUNT: String(Math.ceil(SLOW_CLIENTS / processes)),
      SLOW_DRIP_MS: '1000',
      SLOW_SECONDS: String(HOLD_SECONDS),
    }),
  );
  const ended = () => children.every((c) => c.process.exitCode !== null);
  const attackStart = performance.now();
  const serverCpuAt = cpuSeconds(shop.pid);
  const during = await shopper(url, ended);
  const attackSeconds = (performance.now() - attackStart) / 1000;
  const serverCpu = (cpuSeconds(shop.pid) - serverCpuAt) / attackSeconds;
  const outcomes = children.map(outcomeOf);
  const sum = (key: keyof SlowOutcome) => outcomes.reduce((s, o) => s + o[key], 0);
  const longest = Math.max(...outcomes.map((o) => o.longestMs));
  const RESERVED = fdLimit === null ? 0 : fdLimit - (connectionCap(fdLimit) ?? fdLimit);

  const rows: Row[] = [
    {
      measure: 'kept-alive connections: p99 latency during the slow clients',
      figure: p99(during.kept),
      unit: 'ms',
      reference: p99(quiet.kept),
      digits: 1,
      budget: { on: 'figure', bound: { below: 50 } },
    },
    {
      measure: 'kept-alive connections: requests answered',
      figure: answeredShare(during.kept) * 100,
      unit: '%',
      reference: answeredShare(quiet.kept) * 100,
      digits: 1,
      budget: { on: 'figure', bound: { min: 99.9 } },
    },
    { measure: 'new connections: p99 latency during the slow clients', figure: p99(during.fresh), unit: 'ms', reference: p99(quiet.fresh), digits: 1 },
    {
      measure: 'new connections: requests answered',
      figure: answeredShare(during.fresh) * 100,
      unit: '%',
      reference: answeredShare(quiet.fresh) * 100,
      digits: 1,
    },
    { measure: 'longest a slow connection was kept', figure: longest / 1000, unit: 's', digits: 1, budget: { on: 'figure', bound: { max: 32 } } },
  ];
  return {
    id: 'slow-clients',
    title: 'Slow clients',
    reference: `the same shopper's requests on the quiet server just before (${QUIET_SECONDS} s); the shopper asks for the goods list every 10 ms over two kept-alive connections and every 50 ms over a new one, and gives up on a request after ${REQUEST_GIVE_UP_MS / 1000} s`,
    rows,
    limits: [
      `A new connection waits in the kernel's queue of connections not yet accepted, behind the slow clients' own: they come at ${fixed(sum('opened') / attackSeconds, 0)} a second on average, in bursts, as the tool replaces each one the server closes (and at a full table each replacement makes room by closing another). The shopper's new-connection requests over 50 ms were sent ${slowSeconds(during.fresh, attackStart, 50)} after the slow clients began; kept-alive connections do not wait there. The server used ${fixed(serverCpu, 2)} CPU-seconds a second over the run.`,
      `The slow clients held up to ${sum('mostOpen')} connections at once over ${fixed(attackSeconds, 0)} s and made ${sum('opened')}: the server cut ${sum('cut')} at its request time limit, closed ${sum('shed')} to make room for new connections (its connection table stops ${RESERVED} short of the file-descriptor limit, ${fdLimit ?? 'unknown'} here), and ${sum('refused')} were refused or closed without an answer.`,
    ],
    details: [
      '| shopper | quiet: answered / failed | quiet p99 ms | slow clients: answered / failed | p50 ms | p99 ms |',
      '|---|---|---|---|---|---|',
      ...(['kept', 'fresh'] as const).map((k) => {
        const label = k === 'kept' ? 'kept-alive connections' : 'a new connection each';
        return `| ${label} | ${quiet[k].latencies.length} / ${quiet[k].failed} | ${fixed(p99(quiet[k]))} | ${during[k].latencies.length} / ${during[k].failed} | ${fixed(percentile(during[k].latencies, 50))} | ${fixed(p99(during[k]))} |`;
      }),
    ],
  };
}
