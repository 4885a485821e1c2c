/**
 * `npm run bench`: builds the client (with its manifest) into bench/out/app, starts the shop
 * server on a fresh seeded database for each area and measures it beside its ceiling or
 * floor, then writes bench/report.md and bench/report.json.
 *
 *   npm run bench                          every area
 *   npm run bench -- --only server,im      some areas (the report then holds only those)
 *   npm run bench -- --no-build            measure the bench/out/app built last time
 *   npm run bench -- --out bench/out       write the report somewhere else
 *   npm run bench -- --profile             the shop server writes a CPU profile per area
 *                                          into bench/out/profiles (open it in Chromium's DevTools)
 *   npm run bench -- --soak-minutes 2      a shorter soak than its ten minutes
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Area, Report } from './report.ts';
import { misses, toJson, toMarkdown } from './report.ts';
import { REPO, chromiumPath, startShop, type Shop } from './system.ts';
import { benchServer } from './areas/server.ts';
import { benchIm } from './areas/im.ts';
import { benchImShop } from './areas/im-shop.ts';
import { benchImDrill } from './areas/im-drill.ts';
import { benchBundle } from './areas/bundle.ts';
import { benchPageLoad } from './areas/pageload.ts';
import { benchNavigation } from './areas/navigation.ts';
import { benchLists } from './areas/lists.ts';
import { benchSlowClients } from './areas/slow-clients.ts';
import { benchChat } from './areas/chat.ts';
import { benchSoak } from './areas/soak.ts';
import { benchGuessing } from './areas/guessing.ts';

interface RunOptions {
  soakMinutes: number;
}

/** Areas in the order the report shows them; `shop` is false for an area that needs no server or starts its own. */
const AREAS: { id: string; title: string; shop: boolean; run: (shop: Shop, appDir: string, options: RunOptions) => Promise<Area> }[] = [
  { id: 'bundle', title: 'Bundle', shop: false, run: (_shop, appDir) => benchBundle(appDir) },
  { id: 'pageload', title: 'Page load', shop: true, run: (shop) => benchPageLoad(shop) },
  { id: 'navigation', title: 'Navigation', shop: true, run: (shop) => benchNavigation(shop) },
  { id: 'lists', title: 'Long lists', shop: true, run: (shop) => benchLists(shop) },
  { id: 'chat', title: 'Chat web app', shop: true, run: (shop) => benchChat(shop) },
  { id: 'server', title: 'Server', shop: true, run: (shop) => benchServer(shop) },
  { id: 'guessing', title: 'Desk password guessing', shop: false, run: (_shop, appDir) => benchGuessing(appDir) },
  { id: 'im', title: 'IM', shop: true, run: (shop) => benchIm(shop) },
  { id: 'slow-clients', title: 'Slow clients', shop: true, run: (shop) => benchSlowClients(shop) },
  { id: 'imshop', title: 'Shop beside IM load', shop: true, run: (shop) => benchImShop(shop) },
  { id: 'imdrill', title: 'IM durability', shop: false, run: () => benchImDrill() },
  { id: 'soak', title: 'Soak', shop: false, run: (_shop, appDir, options) => benchSoak(appDir, options.soakMinutes) },
];
const APP_DIR = join(REPO, 'bench', 'out', 'app');

function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'no Chromium';
  }
}

function usage(): string {
  return ['npm run bench -- [--only AREA,AREA] [--no-build] [--out DIR] [--profile]', '', 'areas:', ...AREAS.map((a) => `  ${a.id.padEnd(14)}${a.title}`)].join(
    '\n',
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      only: { type: 'string' },
      'no-build': { type: 'boolean' },
      out: { type: 'string' },
      profile: { type: 'boolean' },
      'soak-minutes': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(usage());
    return;
  }
  const soakMinutes = Number(values['soak-minutes'] ?? 10);
  if (!(soakMinutes > 0)) throw new Error(`--soak-minutes must be a number of minutes above 0, got "${values['soak-minutes']}"`);
  const wanted = values.only ? values.only.split(',').map((s) => s.trim()) : AREAS.map((a) => a.id);
  const unknown = wanted.filter((id) => !AREAS.some((a) => a.id === id));
  if (unknown.length) throw new Error(`unknown area(s) ${unknown.join(', ')}; areas: ${AREAS.map((a) => a.id).join(', ')}`);
  const outDir = values.out ? resolve(REPO, values.out) : join(REPO, 'bench');

  const started = new Date();
  if (!values['no-build']) {
    console.log('building the client into bench/out/app…');
    const vite = (...args: string[]) =>
      execFileSync(process.execPath, [join(REPO, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'app/vite.config.ts', ...args], {
        cwd: REPO,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    vite('--manifest', '--outDir', APP_DIR, '--emptyOutDir');
    // the server's renderer of first screens, beside the client as the server looks for it
    vite('--ssr', 'src/server-render.ts', '--outDir', `${APP_DIR}-render`, '--emptyOutDir');
  }
  const report: Report = {
    started: started.toISOString().replace(/\.\d+Z$/, 'Z'),
    seconds: 0,
    machine: {
      cpus: cpus().length,
      cpuModel: cpus()[0]?.model ?? '?',
      memoryGb: Math.round(totalmem() / 2 ** 30),
      node: process.version,
      chromium: chromiumVersion(),
    },
    areas: [],
  };
  for (const area of AREAS.filter((a) => wanted.includes(a.id))) {
    const t0 = Date.now();
    console.log(`${area.title}…`);
    // each area gets its own fresh server, so no area measures what an earlier one left behind
    let shop: Shop | null = null;
    try {
      if (area.shop) shop = await startShop({ appDir: APP_DIR, profileDir: values.profile ? join(REPO, 'bench', 'out', 'profiles', area.id) : undefined });
      report.areas.push(await area.run(shop as Shop, APP_DIR, { soakMinutes }));
    } catch (err) {
      console.error(`${area.title} failed:`, err);
      report.areas.push({
        id: area.id,
        title: area.title,
        reference: '',
        rows: [],
        limits: [],
        failed: err instanceof Error ? err.message.split('\n')[0] : String(err),
      });
    } finally {
      await shop?.stop();
    }
    console.log(`${area.title}: ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
  report.seconds = (Date.now() - started.getTime()) / 1000;
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'report.md'), toMarkdown(report));
  writeFileSync(join(outDir, 'report.json'), toJson(report));
  const missed = misses(report);
  console.log(
    `wrote ${join(outDir, 'report.md')} in ${report.seconds.toFixed(0)} s; ${missed.length ? `${missed.length} figure(s) miss their budget` : 'every budget met'}`,
  );
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
