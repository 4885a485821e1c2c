/**
 * The soak: 300 IM clients sending to each other in pairs beside shoppers writing (carts,
 * addresses, favourites) and visitors reading the catalogue, on one server for ten minutes
 * (`--soak-minutes`). Nothing may fail: every send stored, every write and read answered. The
 * memory of the shop process and of its IM process is sampled all along; its slope after the
 * first fifth (warming up) tells a leak from a plateau.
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

/** The slope of `key` in MB a minute over the samples after the first fifth of the run. */
function warmSlope(samples: Sample[], key: 'shop' | 'im', minutes: number): number {
  return slope(samples.filter((s) => s.minute >= minutes / 5).map((s) => ({ x: s.minute, y: s[key] })));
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
          measure: 'shop process memory slope once warm',
          figure: shopSlope,
          unit: 'MB/min',
          digits: 2,
          budget: { on: 'figure', bound: { max: SLOPE_BUDGET } },
        },
        { measure: 'IM process memory slope once warm', figure: imSlope, unit: 'MB/min', digits: 2, budget: { on: 'figure', bound: { max: SLOPE_BUDGET } } },
        { measure: 'IM sends', figure: result.imSent, unit: '', digits: 0 },
        { measure: 'shop writes', figure: result.shopWrites, unit: '', digits: 0 },
        { measure: 'shop reads', figure: result.shopReads, unit: '', digits: 0 },
      ],
      details: [
        '| process | resident at start | at end | slope once warm |',
        '|---|---|---|---|',
        `| shop | ${first.shop.toFixed(0)} MB | ${last.shop.toFixed(0)} MB | ${shopSlope.toFixed(2)} MB/min |`,
        `| IM | ${first.im.toFixed(0)} MB | ${last.im.toFixed(0)} MB | ${imSlope.toFixed(2)} MB/min |`,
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
              `The ${name} process still grew ${(rate as number).toFixed(1)} MB a minute after the first fifth of the run${minutes < 10 ? `, which at ${minutes} min is mostly its warming up (heap and database cache filling); the ten-minute run tells a leak from that` : ''}.`,
          ),
      ],
    };
  } finally {
    await shop.stop();
  }
}
