/**
 * The soak: 300 IM clients sending to each other in pairs beside shoppers writing (carts,
 * addresses, favourites) and visitors reading the catalogue, on one server for ten minutes
 * (`--soak-minutes`). Nothing may fail: every send stored, every write and read answered. The
 * memory of the shop process and of its IM process is sampled all along; the slope of its lowest
 * value each minute over the second half (the first is warming up) tells a leak from a plateau.
 */
import { runMixedLoad } from '../../server/src/mixed-load.ts';
import { IM_APP_ID, residentMb, startShop, type Shop } from '../system.ts';
import type { Area } from '../report.ts';
import { slope } from '../stats.ts';

const IM_CLIENTS = 300;
const IM_PACE = 2;
const SHOPPERS = 20;
const VISITORS = 10;
const SMS_CODE = '246810';
const SAMPLE_MS = 5000;
/** what a process may grow by a minute once warm, MB */
const SLOPE_BUDGET = 1;

interface Sample {
  minute: number;
  shop: number;
  im: number;
}

/**
 * The lowest resident size of each minute (of each tenth of a shorter run): what is left after
 * the collector's rounds, so a leak raises it while the saw of garbage and collection does not.
 */
function floors(samples: Sample[], key: 'shop' | 'im', minutes: number): { x: number; y: number }[] {
  const step = Math.min(1, minutes / 10);
  const lowest = new Map<number, number>();
  for (const s of samples) {
    const slot = Math.floor(s.minute / step);
    lowest.set(slot, Math.min(lowest.get(slot) ?? Infinity, s[key]));
  }
  return [...lowest].map(([slot, y]) => ({ x: (slot + 0.5) * step, y }));
}

/**
 * The slope of those floors in MB a minute over the second half of the run. The first half is
 * the warming up: the shop's floor fell by 30 MB in its second minute and rose back by the
 * third (the collector settling after the start), which a slope from earlier counts as growth.
 */
function warmSlope(samples: Sample[], key: 'shop' | 'im', minutes: number): number {
  return slope(floors(samples, key, minutes).filter((p) => p.x >= minutes / 2));
}

export async function benchSoak(appDir: string, minutes: number): Promise<Area> {
  // shoppers register with the test code; the per-address limits would otherwise stop 20 of them from one address
  const shop: Shop = await startShop({ appDir, env: { SMS_TEST_CODE: SMS_CODE, RATE_LIMIT_FACTOR: '1000' } });
  const samples: Sample[] = [];
  const t0 = Date.now();
  const sample = () => samples.push({ minute: (Date.now() - t0) / 60_000, shop: residentMb(shop.pid), im: residentMb(shop.imPid()) });
  try {
    const every = setInterval(sample, SAMPLE_MS);
    let result;
    try {
      result = await runMixedLoad({
        origin: shop.url,
        imAppId: IM_APP_ID,
        imSecret: shop.imSecret,
        smsCode: SMS_CODE,
        imClients: IM_CLIENTS,
        imPace: IM_PACE,
        shoppers: SHOPPERS,
        visitors: VISITORS,
        durationMs: minutes * 60_000,
      });
    } finally {
      clearInterval(every);
    }
    sample();
    const shopSlope = warmSlope(samples, 'shop', minutes);
    const imSlope = warmSlope(samples, 'im', minutes);
    const first = samples[0];
    const last = samples[samples.length - 1];
    const failed = result.imFailed + result.shopRefused + result.shopReadsFailed;
    return {
      id: 'soak',
      title: 'Soak',
      reference: `${IM_CLIENTS} IM clients in pairs sending ${IM_PACE} messages a second each, ${SHOPPERS} shoppers writing and ${VISITORS} visitors reading the catalogue, one request after another, for ${minutes} min`,
      rows: [
        { measure: 'IM sends failed', figure: result.imFailed, unit: '', digits: 0, budget: { on: 'figure', bound: { max: 0 } } },
        { measure: 'shop writes refused', figure: result.shopRefused, unit: '', digits: 0, budget: { on: 'figure', bound: { max: 0 } } },
        { measure: 'shop reads failed', figure: result.shopReadsFailed, unit: '', digits: 0, budget: { on: 'figure', bound: { max: 0 } } },
        {
          measure: 'shop process memory slope, second half (floor of each minute)',
          figure: shopSlope,
          unit: 'MB/min',
          digits: 2,
          budget: { on: 'figure', bound: { max: SLOPE_BUDGET } },
        },
        {
          measure: 'IM process memory slope, second half (floor of each minute)',
          figure: imSlope,
          unit: 'MB/min',
          digits: 2,
          budget: { on: 'figure', bound: { max: SLOPE_BUDGET } },
        },
        { measure: 'IM sends', figure: result.imSent, unit: '', digits: 0 },
        { measure: 'shop writes', figure: result.shopWrites, unit: '', digits: 0 },
        { measure: 'shop reads', figure: result.shopReads, unit: '', digits: 0 },
      ],
      details: [
        '| process | resident at start | at end | slope, second half |',
        '|---|---|---|---|',
        `| shop | ${first.shop.toFixed(0)} MB | ${last.shop.toFixed(0)} MB | ${shopSlope.toFixed(2)} MB/min |`,
        `| IM | ${first.im.toFixed(0)} MB | ${last.im.toFixed(0)} MB | ${imSlope.toFixed(2)} MB/min |`,
        '',
        `Lowest resident size by minute, shop: ${floors(samples, 'shop', minutes)
          .map((p) => p.y.toFixed(0))
          .join(', ')} MB; IM: ${floors(samples, 'im', minutes)
          .map((p) => p.y.toFixed(0))
          .join(', ')} MB.`,
        ...(result.failures.length ? ['', `First failures: ${result.failures.map((f) => `\`${f}\``).join(', ')}`] : []),
      ],
      limits: [
        failed === 0
          ? 'Nothing failed: every writing transaction of the shop and the IM process begins immediate, so a write waits its turn at the database file rather than failing when the other process wrote first.'
          : `${failed} request(s) failed; the first: ${result.failures.slice(0, 3).join('; ')}.`,
        ...[
          ['shop', shopSlope],
          ['IM', imSlope],
        ]
          .filter(([, rate]) => !((rate as number) <= SLOPE_BUDGET))
          .map(
            ([name, rate]) =>
              `The ${name} process still grew ${(rate as number).toFixed(1)} MB a minute over the second half of the run${minutes < 10 ? `, which at ${minutes} min is mostly its warming up (heap and database cache filling); the ten-minute run tells a leak from that` : ''}.`,
          ),
      ],
    };
  } finally {
    await shop.stop();
  }
}
