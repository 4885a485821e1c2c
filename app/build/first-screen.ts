import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { minifySync, type Plugin, type Rolldown } from 'vite';
import { startFirstScreen, type EarlyPlan, type FirstScreen } from '../src/kit/early-start.ts';
import { ENTRY_ROUTE, FIRST_SCREEN_REQUESTS, SAVED_USER_STORAGE_KEY } from '../src/first-screens.ts';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The route a page module was built from: `/src/pages/goods/goods.vue` is `pages/goods/goods`. */
function routeOf(moduleId: string | null): string | null {
  const m = moduleId && /\/src\/(pages\/.+)\.vue$/.exec(moduleId);
  return m ? m[1] : null;
}

/**
 * A chunk's own file and those of the chunks it imports statically, with their styles, minus
 * what the entry loads anyway. The styles come each chunk's after those of its imports, as the
 * app's loader puts them in the page: a screen's own rules then win over its parts'.
 */
function filesOf(chunk: OutputChunk, bundle: OutputBundle, base: string, entryFiles: Set<string>): Pick<FirstScreen, 'scripts' | 'styles'> {
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || entryFiles.has(file)) return;
    seen.add(file);
    const c = bundle[file];
    if (!c || c.type !== 'chunk') return;
    scripts.push(base + file);
    for (const dep of c.imports) visit(dep);
    for (const css of c.viteMetadata?.importedCss ?? []) if (!entryFiles.has(css)) styles.push(base + css);
  };
  visit(chunk.fileName);
  return { scripts, styles: [...new Set(styles)] };
}

/** Every file the entry chunk loads before any page: itself, its static imports and their styles. */
function entryFilesOf(entry: OutputChunk, bundle: OutputBundle): Set<string> {
  const files = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const c = bundle[file];
    if (!c || c.type !== 'chunk') return;
    for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
    for (const dep of c.imports) visit(dep);
  };
  visit(entry.fileName);
  return files;
}

/**
 * Writes the head script of the shop app's page: the first screen's code, pictures and shop
 * calls start while the entry script loads (kit/early-start.ts). The script's text is the same
 * for every request, so a content security policy can allow it by its hash.
 */
export function firstScreen(options: { shopOrigin: string; page: string }): Plugin {
  let base = '/';
  let outDir = '';
  let listed: Record<string, Pick<FirstScreen, 'scripts' | 'styles'>> = {};
  return {
    name: 'first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      outDir = config.build.outDir;
    },
    // the files of each first screen, for the server that draws some of them (server/src/serving/first-screens.ts)
    writeBundle() {
      writeFileSync(join(outDir, 'first-screens.json'), JSON.stringify(listed));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || ctx.filename !== options.page) return;
        const chunks = Object.values(ctx.bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const entry = ctx.chunk;
        if (!entry) throw new Error('first-screen: the shop app has no entry chunk');
        const entryFiles = entryFilesOf(entry, ctx.bundle);
        const screens: Record<string, FirstScreen> = {};
        for (const chunk of chunks) {
          const route = routeOf(chunk.facadeModuleId);
          const requests = route ? FIRST_SCREEN_REQUESTS[route] : undefined;
          if (!route || !requests) continue;
          screens[route] = { ...filesOf(chunk, ctx.bundle, base, entryFiles), pictures: requests.pictures ?? [], calls: requests.calls };
        }
        listed = Object.fromEntries(Object.entries(screens).map(([route, files]) => [route, { scripts: files.scripts, styles: files.styles }]));
        const missing = Object.keys(FIRST_SCREEN_REQUESTS).filter((route) => !screens[route]);
        if (missing.length) throw new Error(`first-screen: no built page for ${missing.join(', ')}`);
        // right after the entry's scripts, so they are asked for first, and before any style
        // sheet, which an inline script would wait for
        const firstStyle = html.indexOf('<link rel="stylesheet"');
        const entryTag = [...html.matchAll(/<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>/g)]
          .filter((m) => m.index < firstStyle)
          .at(-1);
        if (!entryTag) throw new Error('first-screen: the page has no entry script before its style sheets');
        const plan: EarlyPlan = { entry: ENTRY_ROUTE, shopOrigin: options.shopOrigin, savedUserKey: SAVED_USER_STORAGE_KEY, screens };
        const script = minifySync('first-screen.js', `(${startFirstScreen.toString()})(${JSON.stringify(plan)});`);
        if (script.errors.length) throw new Error(`first-screen: ${script.errors.map((e) => e.message).join('; ')}`);
        const at = entryTag.index + entryTag[0].length;
        return `${html.slice(0, at)}\n    <script>${script.code.trim()}</script>${html.slice(at)}`;
      },
    },
  };
}
