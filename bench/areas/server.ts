/**
 * Server: autocannon against the catalogue reads and the shopper's own routes on the seeded
 * database, each followed at once by its ceiling, a bare Fastify route answering the same
 * number of bytes, so both see the same machine load. 100 connections from two client threads,
 * so the load generator is not the limit. Loopback only; every run is bounded by its duration.
 */
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { REPO, freePort, logIn, startNode, startShop, waitFor, type Shop } from '../system.ts';
import { Profile, monotonicMicros, percent } from '../profile.ts';
import type { Area, Row } from '../report.ts';
import { meets, type Budget } from '../stats.ts';

/**
 * Used for every run, warm-ups and profiling included, so a route and its bare counterpart are
 * compared under equal load.
 */
const CONNECTIONS = 100;
/** client threads: one thread of autocannon tops out below what a bare route answers */
const CLIENT_THREADS = 2;
/**
 * With the warm-ups, a route costs 2 × (1 + 10) = 22 s, so the eight routes take about three
 * minutes before any profiling.
 */
const SECONDS = 10;
const WARM_UP_SECONDS = 1;

/** catalogue reads come from the reply cache; the shopper's routes are computed for each request */
type Kind = 'catalogue' | 'shopper';
const MIN_SHARE: Record<Kind, number> = { catalogue: 0.7, shopper: 0.4 };
/**
 * A catalogue read keeps its p99 within twice the bare route's own, measured just after it:
 * at 100 connections even the bare route queues behind one event loop. The shopper's routes,
 * which compute every reply, keep the fixed bound.
 */
const P99_BUDGET: Record<Kind, { on: 'figure' | 'ratio'; bound: Budget }> = {
  catalogue: { on: 'ratio', bound: { max: 2 } },
  shopper: { on: 'figure', bound: { below: 5 } },
};
/** on PostgreSQL, a shopper's route keeps at least this share of its rate on SQLite (catalogue reads come from the reply cache on both) */
const POSTGRES_SHARE: Record<Kind, number> = { catalogue: 0.5, shopper: 0.5 };

/**
 * `name` is the key that ties everything together: reply sizes, the path under `/bare/`, the
 * profile folder and the profile texts. It must be unique and fit both a URL path and a folder
 * name.
 */
interface Target {
  name: string;
  label: string;
  kind: Kind;
  url: string;
}

/**
 * `errors` includes timeouts; replies with a status outside 2xx are counted apart in `non2xx`.
 */
interface Cannon {
  rps: number;
  p99: number;
  p50: number;
  errors: number;
  non2xx: number;
}

/**
 * Rejects only when autocannon itself reports an error. Failed or non-2xx requests still resolve
 * and show up only in the counts, so a caller has to look at those.
 */
function cannon(url: string, seconds: number): Promise<Cannon> {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, workers: CLIENT_THREADS, duration: seconds }, (err, result) => {
      if (err) return reject(err);
      resolve({
        rps: result.requests.average,
        p99: result.latency.p99,
        p50: result.latency.p50,
        errors: result.errors + result.timeouts,
        non2xx: result.non2xx,
      });
    });
  });
}

/** The routes as the screens call them, for the demo shopper's seeded cart. */
async function targets(shop: Shop): Promise<Target[]> {
  // The token ends up in the shopper URLs, so a list of targets belongs to the one running shop it
  // was made for.
  const { access_token } = await logIn(shop);
  const cart = await shop.call<{ list: { cart_id: number; goods_id: number; num: number; attr_list: { attr_group_id: number; attr_id: number }[] }[] }>(
    'api/cart/list',
    { access_token },
  );
  // Without cart lines the order preview would have nothing to compute, and its figures would mean
  // little.
  if (cart.code !== 0 || cart.data.list.length === 0) throw new Error('the demo shopper has no cart lines to preview');
  const lines = cart.data.list.map((l) => ({ cart_id: l.cart_id, goods_id: l.goods_id, num: l.num, attr_list: l.attr_list }));
  return [
    { name: 'home-banners', label: 'home banners', kind: 'catalogue', url: shop.entry('api/default/index', { id: '123' }) },
    { name: 'hot-goods', label: 'home hot goods', kind: 'catalogue', url: shop.entry('api/default/goods-lists', { mid: '123' }) },
    {
      name: 'goods-list',
      label: 'goods list (page 1, all goods)',
      kind: 'catalogue',
      url: shop.entry('api/default/goods-list', { cat_id: '', page: 1, sort: 0, sort_type: -1, goods_id: '' }),
    },
    { name: 'goods', label: 'goods detail', kind: 'catalogue', url: shop.entry('api/default/goods', { access_token: '', id: 1 }) },
    { name: 'categories', label: 'categories', kind: 'catalogue', url: shop.entry('api/default/cat-list', { id: 123 }) },
    { name: 'articles', label: 'article list', kind: 'catalogue', url: shop.entry('api/default/topic-list', { page: 1 }) },
    { name: 'cart-list', label: 'cart list (logged in)', kind: 'shopper', url: shop.entry('api/cart/list', { access_token }) },
    {
      name: 'order-preview',
      label: 'order preview (cart lines)',
      kind: 'shopper',
      url: shop.entry('api/order/new-submit-preview1', {
        access_token,
        address_id: '',
        mch_list: JSON.stringify([{ mch_id: 0, goods_list: lines }]),
        latitude: '',
        longitude: '',
        _platform: 'wx',
        _version: '2.8.9',
      }),
    },
  ];
}

const PROFILE_SECONDS = 5;

/**
 * Where each route's time goes: every route once more on a server of its own that writes a
 * CPU profile (the sampling slows it a little, so these runs are not the measured ones).
 */
async function whereTimeGoes(appDir: string, names: string[], engine: Engine): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  await Promise.all(
    names.map(async (name) => {
      const dir = join(REPO, 'bench', 'out', 'profiles', `server-${engine.id}-${name}`);
      rmSync(dir, { recursive: true, force: true });
      const shop = await startShop({ appDir, profileDir: dir, env: await engine.env() });
      const window = { from: 0, to: 0 };
      try {
        const target = (await targets(shop)).find((t) => t.name === name);
        window.from = monotonicMicros();
        if (target) await cannon(target.url, PROFILE_SECONDS);
        window.to = monotonicMicros();
      } finally {
        await shop.stop();
      }
      const profile = Profile.fromFolder(dir, window);
      const prepare = profile.callersOf('prepare', 'better-sqlite3');
      const prepared = prepare.reduce((s, x) => s + x.share, 0);
      const waiting =
        engine.id === 'postgres' ? `; the server's process is idle ${percent(1 - profile.utilisation)} of the time, waiting for PostgreSQL's answers` : '';
      const top = profile
        .topSelf(4)
        .map((x) => `${x.name} ${percent(x.share)}`)
        .join(', ');
      out.set(
        name,
        `busy ${percent(profile.utilisation)} of the time; busiest functions ${top}${
          prepared > 0.02
            ? `; ${percent(prepared)} goes to preparing SQL statements on every request, from ${prepare
                .slice(0, 3)
                .map((x) => `${x.name} (${percent(x.share)})`)
                .join(', ')}`
            : ''
        }${waiting}`,
      );
    }),
  );
  return out;
}

/** An engine the server area runs on: the SQLite file of a fresh data folder, or a fresh PostgreSQL database. */
interface Engine {
  id: 'sqlite' | 'postgres';
  title: string;
  /** the server's environment for a fresh database of this engine */
  env(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

const SQLITE: Engine = { id: 'sqlite', title: 'SQLite', env: async () => ({}), stop: async () => undefined };

/** A throwaway PostgreSQL cluster (scripts/postgres.sh); each server gets a database of its own on it. */
function postgresEngine(): Engine {
  const out = execFileSync('bash', [join(REPO, 'scripts', 'postgres.sh'), 'start'], { encoding: 'utf8' });
  const vars = Object.fromEntries(
    out
      .trim()
      .split('\n')
      .map((l) => l.split(/=(.*)/s, 2) as [string, string]),
  );
  let n = 0;
  return {
    id: 'postgres',
    title: 'PostgreSQL',
    async env() {
      const name = `bench_${process.pid}_${n++}`;
      const client = new pg.Client({ connectionString: vars.TEST_POSTGRES_URL });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      const url = new URL(vars.TEST_POSTGRES_URL);
      url.pathname = `/${name}`;
      return { DATABASE_URL: url.href };
    },
    async stop() {
      execFileSync('bash', [join(REPO, 'scripts', 'postgres.sh'), 'stop', vars.TEST_POSTGRES_DIR]);
    },
  };
}

interface Measured {
  target: Target;
  route: Cannon;
  ceiling: Cannon;
}

/** Each route of the shop, each followed at once by its bare route of the same size. */
async function measureRoutes(shop: Shop): Promise<Measured[]> {
  const list = await targets(shop);
  const sizes: Record<string, number> = {};
  for (const t of list) sizes[t.name] = await replySize(t.url);
  const port = await freePort();
  const bare = startNode('bench/ceiling-http.ts', { PORT: String(port), BARE_SIZES: JSON.stringify(sizes) });
  const out: Measured[] = [];
  try {
    await waitFor(`http://127.0.0.1:${port}/health`, bare);
    for (const t of list) {
      const bareUrl = `http://127.0.0.1:${port}/bare/${t.name}`;
      const bareSize = Buffer.from(await (await fetch(bareUrl)).arrayBuffer()).length;
      if (bareSize !== sizes[t.name]) throw new Error(`bare route for ${t.name} answers ${bareSize} bytes, not ${sizes[t.name]}`);
      await cannon(t.url, WARM_UP_SECONDS);
      const route = await cannon(t.url, SECONDS);
      await cannon(bareUrl, WARM_UP_SECONDS);
      const ceiling = await cannon(bareUrl, SECONDS);
      out.push({ target: t, route, ceiling });
    }
  } finally {
    await bare.stop();
  }
  return out;
}

/**
 * Counts bytes, not characters, since that is what the bare route must match. The envelope's code
 * is checked too: an error sent with status 200 would not show in `non2xx`, and the load would
 * then measure the error reply.
 */
async function replySize(url: string): Promise<number> {
  const reply = await fetch(url);
  const body = Buffer.from(await reply.arrayBuffer());
  const envelope = JSON.parse(body.toString('utf8')) as { code?: number; msg?: string };
  if (envelope.code !== 0) throw new Error(`${url} answered code ${envelope.code}: ${envelope.msg}`);
  return body.length;
}

/**
 * The server area on both engines in one run: the routes on the SQLite file of `shop`, then the
 * same routes on a server of their own on a fresh PostgreSQL database, each beside its bare
 * route, and each route's PostgreSQL rate as a share of its SQLite rate.
 */
export async function benchServer(shop: Shop): Promise<Area> {
  const onSqlite = await measureRoutes(shop);
  const postgres = postgresEngine();
  let onPostgres: Measured[];
  let pgWhere: Map<string, string>;
  try {
    const pgShop = await startShop({ appDir: shop.appDir, env: await postgres.env() });
    try {
      onPostgres = await measureRoutes(pgShop);
    } finally {
      await pgShop.stop();
    }
    pgWhere = await whereTimeGoes(
      shop.appDir,
      onPostgres.map((m) => m.target.name),
      postgres,
    );
  } finally {
    await postgres.stop();
  }
  const where = await whereTimeGoes(
    shop.appDir,
    onSqlite.map((m) => m.target.name),
    SQLITE,
  );

  const rows: Row[] = [];
  const details = ['| route | engine | kind | p50 ms (shop / bare) | errors |', '|---|---|---|---|---|'];
  const slow: string[] = [];
  const latent: string[] = [];
  const pgSlow: string[] = [];
  for (const [engine, measured] of [
    [SQLITE, onSqlite],
    [{ ...SQLITE, id: 'postgres', title: 'PostgreSQL' } as Engine, onPostgres],
  ] as const) {
    for (const { target: t, route, ceiling } of measured) {
      const label = engine.id === 'sqlite' ? t.label : `${t.label} on PostgreSQL`;
      rows.push(
        {
          measure: `${label}: requests/s`,
          figure: route.rps,
          unit: 'req/s',
          reference: ceiling.rps,
          digits: 0,
          budget: { on: 'ratio', bound: { min: MIN_SHARE[t.kind] } },
        },
        {
          measure: `${label}: p99 latency`,
          figure: route.p99,
          unit: 'ms',
          reference: ceiling.p99,
          digits: 1,
          budget: P99_BUDGET[t.kind],
        },
      );
      details.push(
        `| ${t.label} | ${engine.title} | ${t.kind} | ${route.p50} / ${ceiling.p50} | ${route.errors + route.non2xx} / ${ceiling.errors + ceiling.non2xx} |`,
      );
      const share = route.rps / ceiling.rps;
      if (share < MIN_SHARE[t.kind])
        slow.push(
          `${label} (${Math.round(share * 100)} % of the bare route against ${MIN_SHARE[t.kind]}, ${(1000 / route.rps).toFixed(3)} ms of one core a request vs ${(1000 / ceiling.rps).toFixed(3)} ms)`,
        );
      if (!meets(t.kind === 'catalogue' ? route.p99 / ceiling.p99 : route.p99, P99_BUDGET[t.kind].bound))
        latent.push(`${label} ${route.p99} ms (bare route ${ceiling.p99} ms)`);
    }
  }
  for (const { target: t, route } of onPostgres) {
    const lite = onSqlite.find((m) => m.target.name === t.name);
    if (!lite) continue;
    rows.push({
      measure: `${t.label}: PostgreSQL ÷ SQLite, requests/s`,
      figure: route.rps,
      unit: 'req/s',
      reference: lite.route.rps,
      digits: 0,
      budget: { on: 'ratio', bound: { min: POSTGRES_SHARE[t.kind] } },
    });
    if (route.rps / lite.route.rps < POSTGRES_SHARE[t.kind]) pgSlow.push(`${t.label} (${Math.round((route.rps / lite.route.rps) * 100)} % of its SQLite rate)`);
  }
  const limits = [
    slow.length
      ? `Below their share of the ceiling: ${slow.join('; ')}. The difference is the shop's own work per request on its one thread.`
      : "Every route keeps its share of the bare route; what is left is the shop's own work per request on its one thread.",
    ...(latent.length
      ? [
          `p99 at ${CONNECTIONS} connections over its budget: ${latent.join('; ')}. With ${CONNECTIONS} requests in flight at once, one event loop answers each after the others queued before it: the wait is about ${CONNECTIONS} × the time of one request, so a route's p99 grows with its own work per request.`,
        ]
      : []),
    ...(pgSlow.length
      ? [
          `On PostgreSQL below ${POSTGRES_SHARE.shopper} of the SQLite rate: ${pgSlow.join('; ')}. Each query is a round trip to the database server's process instead of a call into the file in the shop's own process.`,
        ]
      : []),
    `From CPU profiles of the same loads on SQLite (share of the server's busy time; a function's own time includes the SQLite calls it makes): ${onSqlite.map(({ target: t }) => `${t.label}: ${where.get(t.name) ?? '?'}`).join('. ')}.`,
    `On PostgreSQL: ${onPostgres.map(({ target: t }) => `${t.label}: ${pgWhere.get(t.name) ?? '?'}`).join('. ')}.`,
  ];
  return {
    id: 'server',
    title: 'Server',
    reference: `a bare Fastify route in its own process answering a fixed JSON envelope of the same byte size (ceiling), and for the PostgreSQL runs also the same route on SQLite; autocannon, ${CONNECTIONS} connections from ${CLIENT_THREADS} threads, ${SECONDS} s each, after a ${WARM_UP_SECONDS} s warm-up, on 127.0.0.1; budgets: catalogue reads ≥ ${MIN_SHARE.catalogue} of the ceiling, the shopper's routes ≥ ${MIN_SHARE.shopper}; p99: catalogue reads ≤ 2 × the bare route's, the shopper's routes < 5 ms; on PostgreSQL every route ≥ ${POSTGRES_SHARE.shopper} of its SQLite rate`,
    rows,
    limits,
    details,
  };
}
