/**
 * Bundle: gzip sizes from the build's manifest. An entry is what its HTML loads before the
 * first page can run (its script, every chunk that script imports statically, their CSS);
 * a route chunk is the page's own lazy chunk and its CSS. What a page pulls in beside it on
 * first opening (shared chunks not already in the entry) is shown in the details.
 */
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { KB } from '../stats.ts';
import type { Area, Row } from '../report.ts';

/**
 * The parts of a Vite manifest entry that are read here. `imports` holds keys of the manifest, to
 * be looked up again, while `file` and `css` hold paths relative to the build directory.
 */
interface Chunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, Chunk>;

export const ENTRY_BUDGET_KB = 90;
export const ROUTE_BUDGET_KB = 40;
/** the chat web app's first screen (its login) */
export const CHAT_ENTRY_BUDGET_KB = 120;

/** Chunks of the chat web app loaded after its first screen, each within the route budget. */
const LATE_CHAT_PARTS = [
  { src: /components\/MainScreen\.vue$/, label: 'chat web app main screen (after login)' },
  { src: /components\/desk\/ShopperPanel\.vue$/, label: 'chat web app shopper panel (on first use)' },
];

/** Every manifest key a chunk loads statically, itself included. */
export function staticClosure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  // The `seen` test ends the recursion when chunks import each other in a circle, and a key the
  // manifest lacks is passed over. The one set is filled in place by the whole recursion, so the
  // results of the inner calls can be ignored.
  if (seen.has(key) || !manifest[key]) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) staticClosure(manifest, dep, seen);
  return seen;
}

/**
 * Sets keep a stylesheet that several chunks name from being counted twice. Each key must exist in
 * the manifest, or the lookup throws; keys from `staticClosure` always do.
 */
export function filesOf(manifest: Manifest, keys: Iterable<string>): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const key of keys) {
    js.add(manifest[key].file);
    for (const c of manifest[key].css ?? []) css.add(c);
  }
  return { js: [...js].filter((f) => f.endsWith('.js')), css: [...css] };
}

export async function benchBundle(appDir: string): Promise<Area> {
  const manifestFile = join(appDir, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: run the bench without --no-build once`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  const sizes = new Map<string, number>();
  const gz = (file: string) => {
    if (!sizes.has(file)) sizes.set(file, gzipSync(readFileSync(join(appDir, file))).length);
    return sizes.get(file) as number;
  };
  const sum = (files: string[]) => files.reduce((s, f) => s + gz(f), 0);

  const rows: Row[] = [];
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry && c.src?.endsWith('.html'));
  const entryKeys = new Set<string>();
  for (const [key] of entries) {
    const closure = staticClosure(manifest, key);
    closure.forEach((k) => entryKeys.add(k));
    const { js, css } = filesOf(manifest, closure);
    const label =
      key === 'index.html' ? 'shop app entry' : key === 'hybrid/html/index.html' ? 'chat web app first screen' : `${key.replace(/\/index\.html$/, '')} entry`;
    const budget = key === 'index.html' ? ENTRY_BUDGET_KB : CHAT_ENTRY_BUDGET_KB;
    rows.push(
      { measure: `${label}: JS (${js.length} file${js.length > 1 ? 's' : ''})`, figure: sum(js) / KB, unit: 'KB', digits: 1 },
      { measure: `${label}: CSS`, figure: sum(css) / KB, unit: 'KB', digits: 1 },
      { measure: `${label}: JS + CSS`, figure: (sum(js) + sum(css)) / KB, unit: 'KB', digits: 1, budget: { on: 'figure', bound: { max: budget } } },
    );
  }

  // the chat web app's parts that come after its first screen: the main screen once someone
  // logs in, the shopper panel on its first use; neither may be in the first screen's closure
  const chatFirst = staticClosure(manifest, 'hybrid/html/index.html');
  const lateChat: string[] = [];
  for (const [key, c] of Object.entries(manifest)) {
    const part = LATE_CHAT_PARTS.find((p) => c.isDynamicEntry && p.src.test(c.src ?? key));
    if (!part) continue;
    const own = gz(c.file) + sum(c.css ?? []);
    rows.push({ measure: part.label, figure: own / KB, unit: 'KB', digits: 1, budget: { on: 'figure', bound: { max: ROUTE_BUDGET_KB } } });
    if (chatFirst.has(key)) lateChat.push(`${part.label} is loaded with the chat web app's first screen: it should come on first use.`);
  }

  const routes = Object.entries(manifest)
    .filter(([, c]) => c.isDynamicEntry && c.src?.includes('/pages/'))
    .map(([key, c]) => {
      const own = gz(c.file) + sum(c.css ?? []);
      const extra = [...staticClosure(manifest, key)].filter((k) => k !== key && !entryKeys.has(k));
      const { js, css } = filesOf(manifest, extra);
      return {
        route: (c.src ?? key).replace(/^(app\/)?src\//, '').replace(/\.vue$/, ''),
        own,
        firstOpen: own + sum(js) + sum(css),
        shared: js.map((f) => [f, gz(f)] as const),
      };
    })
    .sort((a, b) => b.own - a.own);
  for (const r of routes)
    rows.push({ measure: `route ${r.route}`, figure: r.own / KB, unit: 'KB', digits: 1, budget: { on: 'figure', bound: { max: ROUTE_BUDGET_KB } } });

  const allJs = [
    ...new Set(
      Object.values(manifest)
        .map((c) => c.file)
        .filter((f) => f.endsWith('.js')),
    ),
  ].sort((a, b) => gz(b) - gz(a));
  const name = (file: string) => file.replace(/^assets\//, '');
  const heaviestOpen = [...routes].sort((a, b) => b.firstOpen - a.firstOpen).slice(0, 5);
  const details = [
    `Largest JS files (gzip): ${allJs
      .slice(0, 6)
      .map((f) => `\`${name(f)}\` ${(gz(f) / KB).toFixed(1)} KB${entryKeys.has(keyOf(manifest, f)) ? ' (entry)' : ''}`)
      .join(', ')}.`,
    '',
    `Largest first openings (route chunk + shared chunks not in the entry): ${heaviestOpen.map((r) => `${r.route} ${(r.firstOpen / KB).toFixed(1)} KB`).join(', ')}.`,
  ];

  const entryRow = rows.find((r) => r.budget && r.measure.startsWith('shop app entry'));
  const shopEntryKeys = staticClosure(manifest, 'index.html');
  const mainJs = allJs.find((f) => shopEntryKeys.has(keyOf(manifest, f)));
  const limits: string[] = [];
  if (entryRow) {
    limits.push(
      entryRow.figure <= ENTRY_BUDGET_KB
        ? `The shop app's entry is ${entryRow.figure.toFixed(1)} KB of ${ENTRY_BUDGET_KB} KB; its bulk is \`${mainJs ? name(mainJs) : '?'}\` (Vue, Pinia, the kit and the Vant parts every page shares).`
        : `The shop app's entry is over budget at ${entryRow.figure.toFixed(1)} KB; its bulk is \`${mainJs ? name(mainJs) : '?'}\`.`,
    );
  }
  const chatRow = rows.find((r) => r.budget && r.measure.startsWith('chat web app first screen'));
  if (chatRow && chatRow.figure <= CHAT_ENTRY_BUDGET_KB) {
    limits.push(
      `The chat web app's first screen (its login) is ${chatRow.figure.toFixed(1)} KB of ${CHAT_ENTRY_BUDGET_KB} KB: Vue, Pinia, the IM client and the Element Plus parts of the login and of the toasts; the main screen is its own chunk, fetched while the desk picks an account.`,
    );
  }
  const over = routes.filter((r) => r.own / KB > ROUTE_BUDGET_KB);
  limits.push(
    over.length
      ? `Route chunks over ${ROUTE_BUDGET_KB} KB: ${over.map((r) => `${r.route} (${(r.own / KB).toFixed(1)} KB)`).join(', ')}.`
      : `Every route chunk is within ${ROUTE_BUDGET_KB} KB; the largest is ${routes[0]?.route} at ${((routes[0]?.own ?? 0) / KB).toFixed(1)} KB.`,
  );
  limits.push(...lateChat);
  for (const row of rows.filter((r) => r.budget && r.measure.endsWith(': JS + CSS') && !r.measure.startsWith('shop app') && r.figure > CHAT_ENTRY_BUDGET_KB)) {
    limits.push(`${row.measure.replace(/: JS \+ CSS$/, '')} is over budget at ${row.figure.toFixed(1)} KB.`);
  }
  return {
    id: 'bundle',
    title: 'Bundle',
    reference: `gzip (zlib default level) of the files of the bench's build (bench/out/app); budgets ${ENTRY_BUDGET_KB} KB for the shop app's entry, ${CHAT_ENTRY_BUDGET_KB} KB for the chat web app's first screen and ${ROUTE_BUDGET_KB} KB per route chunk, no ceiling`,
    rows,
    details,
    limits,
  };
}

/**
 * Finds the manifest key of an output file by a linear search, the first one if several chunks
 * name the same file.
 */
function keyOf(manifest: Manifest, file: string): string {
  return Object.entries(manifest).find(([, c]) => c.file === file)?.[0] ?? '';
}
