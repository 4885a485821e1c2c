/**
 * The shop beside chat load: autocannon on the goods detail route alone, then again while IM
 * clients carry a steady 5,000 messages a second (500 clients in 50 groups of 10, each sending
 * ten a second, which the per-user send limit allows). The IM service runs in its own
 * process, so the shop should keep most of its rate and its latency.
 */
import autocannon from 'autocannon';
import { cpus } from 'node:os';
import { cpuSeconds, type Shop } from '../system.ts';
import type { Area } from '../report.ts';
import { drive, imTarget, type LoadResult } from './im.ts';

const TARGET_RATE = 5000;
const GROUP_SIZE = 10;
const PACE = 10;
/**
 * 5000 / 10 / 10 gives 50 groups, so 500 clients sending ten a second each. Keep the three
 * constants dividing to a whole number, because `drive` hands groups out to the workers by count.
 */
const GROUPS = TARGET_RATE / PACE / GROUP_SIZE;
/**
 * Leaves four cores for the other processes, within 2 to 6 threads: 4 cores give 2, 8 give 4, and
 * 10 or more give 6. With 6 workers `drive` deals out ceil(50 / 6) = 9 groups each, and the last
 * worker takes the remaining 5.
 */
const WORKERS = Math.max(2, Math.min(6, cpus().length - 4));
const SECONDS = 10;
const CONNECTIONS = 10;

interface Cannon {
  rps: number;
  p99: number;
  p50: number;
  errors: number;
}

/**
 * Turns autocannon's callback into a promise. Requests that fail during the run do not reject it:
 * they are added up in `errors` and shown in the details table, so a run with failures still
 * yields figures.
 */
function cannon(url: string, seconds: number): Promise<Cannon> {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration: seconds }, (err, result) => {
      if (err) return reject(err);
      resolve({ rps: result.requests.average, p99: result.latency.p99, p50: result.latency.p50, errors: result.errors + result.timeouts + result.non2xx });
    });
  });
}

export async function benchImShop(shop: Shop): Promise<Area> {
  const url = shop.entry('api/default/goods', { access_token: '', id: 1 });
  // The result of this one-second run is dropped: it takes the first requests to the route, before
  // the CPU reading and the measured run start.
  await cannon(url, 1);
  const shopAt = cpuSeconds(shop.pid);
  const alone = await cannon(url, SECONDS);
  // CPU seconds per wall second, the same unit as `serverCpu` from `drive`: 8.5 CPU seconds over
  // the 10 s run give 0.85, printed as 85 %.
  const aloneCpu = (cpuSeconds(shop.pid) - shopAt) / SECONDS;
  let beside: Cannon | null = null;
  const target = imTarget(shop);
  const im: LoadResult = await drive(
    'im',
    target.url,
    shop.imSecret,
    target.pids,
    { groups: GROUPS, groupSize: GROUP_SIZE, workers: WORKERS, seconds: SECONDS, pace: PACE },
    async () => {
      // `drive` awaits this once its warm-up second is over, and takes its closing CPU reading
      // only afterwards. The run has to last as long as the plan's `seconds`, since that reading
      // is divided by them.
      beside = await cannon(url, SECONDS);
    },
  );
  // TypeScript does not follow the assignment made inside the callback and still takes `beside`
  // for null here; without the cast, the code after the check would not type-check.
  const loaded = beside as Cannon | null;
  if (!loaded) throw new Error('the shop was not measured beside the IM load');
  const carried = im.stored / SECONDS;
  // The order follows `target.pids`: the shop process first, its IM process second.
  const [shopCpu, imCpu] = im.serverCpu;
  // 8,000 requests a second beside the chat against 10,000 alone give 0.8. The 0.7 that picks the
  // sentence below is also the bound of the ratio budget in `rows`, so change both together.
  const share = loaded.rps / alone.rps;
  const limits = [
    `The shop process used ${Math.round(aloneCpu * 100)} % of a core alone and ${Math.round(shopCpu * 100)} % beside the chat load, which its IM process carried on ${Math.round(imCpu * 100)} % of a core of its own;`,
    share >= 0.7
      ? "what the shop loses is the machine it shares with the IM process and the load generators (the IM clients' threads and autocannon), not its event loop."
      : `the shop keeps only ${Math.round(share * 100)} % of its rate: the IM clients' ${WORKERS} threads (${Math.round(im.clientCpu * 100)} % of a core together) and the IM process leave the shop fewer cores than it had alone.`,
    `The chat load itself asks ${Math.round(im.delivered / SECONDS)} deliveries a second of the one IM process (each message goes to ${GROUP_SIZE - 1} members), near the most it delivers (the IM area's figure): its deliveries queue, hence their p99 of ${Math.round(im.p99)} ms; the next step past that is the IM service's fan-out spread over several processes, as ARCHITECTURE.md plans it.`,
  ];
  return {
    id: 'imshop',
    title: 'Shop beside IM load',
    reference: `the same route on the same server with no chat load (autocannon, ${CONNECTIONS} connections, ${SECONDS} s each); the chat load is ${GROUPS * GROUP_SIZE} IM clients in ${GROUPS} groups of ${GROUP_SIZE}, each sending ${PACE} messages a second from ${WORKERS} worker threads`,
    rows: [
      {
        measure: `goods detail: requests/s while IM carries ${TARGET_RATE} msg/s`,
        figure: loaded.rps,
        unit: 'req/s',
        reference: alone.rps,
        digits: 0,
        budget: { on: 'ratio', bound: { min: 0.7 } },
      },
      {
        measure: `goods detail: p99 latency while IM carries ${TARGET_RATE} msg/s`,
        figure: loaded.p99,
        unit: 'ms',
        reference: alone.p99,
        digits: 1,
        budget: { on: 'figure', bound: { below: 20 } },
      },
      { measure: 'IM messages stored/s meanwhile', figure: carried, unit: 'msg/s', digits: 0, budget: { on: 'figure', bound: { min: TARGET_RATE * 0.95 } } },
      { measure: 'IM p99 delivery latency meanwhile', figure: im.p99, unit: 'ms', digits: 1 },
    ],
    details: [
      '| run | shop requests/s | p50 / p99 ms | shop errors | IM sent / stored | deliveries | CPU shop + IM process |',
      '|---|---|---|---|---|---|---|',
      `| shop alone | ${alone.rps.toFixed(0)} | ${alone.p50} / ${alone.p99} | ${alone.errors} | — | — | ${Math.round(aloneCpu * 100)} % |`,
      `| beside IM | ${loaded.rps.toFixed(0)} | ${loaded.p50} / ${loaded.p99} | ${loaded.errors} | ${im.sent} / ${im.stored} | ${im.delivered} (${im.lost} not delivered) | ${Math.round(shopCpu * 100)} % + ${Math.round(imCpu * 100)} % |`,
    ],
    limits,
  };
}
