import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * The chat web app's emoji: the table of codes and the pictures it names. A deployment may give
 * its own table (CHAT_EMOJI_TABLE, a JSON list of [code, file] in the picker's order) and its own
 * picture folder (CHAT_EMOJI_PICTURES); by default the table shipped in chat/src/emoji and the
 * Twemoji pictures (CC-BY 4.0) of @twemoji/svg. Only the pictures the table names are copied into
 * the build, under the emoji base address (VITE_EMOJI_BASE) when that is a path of this server.
 */
const DEFAULT_TABLE = fileURLToPath(new URL('../chat/src/emoji/emoji-table.json', import.meta.url));
const TWEMOJI = dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'));
const CREDIT = 'Emoji pictures: Twemoji by Twitter, Inc and other contributors, licensed under CC-BY 4.0 (https://creativecommons.org/licenses/by/4.0/).\n';

type Row = [code: string, file: string];

function readTable(path: string): Row[] {
  const rows: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const good =
    Array.isArray(rows) &&
    rows.every((row) => Array.isArray(row) && row.length === 2 && /^\[[^[\]]+\]$/.test(String(row[0])) && /^[\w.-]+$/.test(String(row[1])));
  if (!good) throw new Error(`${path}: the emoji table is a JSON list of ["[code]", "file.svg"] rows`);
  return rows as Row[];
}

export function chatEmoji(env: Record<string, string | undefined> = process.env): Plugin {
  const tablePath = env.CHAT_EMOJI_TABLE ? resolve(env.CHAT_EMOJI_TABLE) : DEFAULT_TABLE;
  const pictures = env.CHAT_EMOJI_PICTURES ? resolve(env.CHAT_EMOJI_PICTURES) : TWEMOJI;
  const base = env.VITE_EMOJI_BASE || '/static/emoji/';
  // pictures on another host are that host's business; a path of this server is filled by the build
  const localBase = base.startsWith('/') && !base.startsWith('//') ? base.replace(/^\/+/, '') : null;
  const files = () => readTable(tablePath).map(([, file]) => file);

  return {
    name: 'chat-emoji',
    resolveId(id, importer) {
      if (tablePath === DEFAULT_TABLE || !importer || !id.endsWith('emoji-table.json')) return null;
      return resolve(dirname(importer), id) === DEFAULT_TABLE ? tablePath : null;
    },
    configureServer(server) {
      if (localBase === null) return;
      server.middlewares.use(`/${localBase}`, (req, res, next) => {
        const file = decodeURIComponent((req.url ?? '').split('?')[0].replace(/^\//, ''));
        if (!files().includes(file)) return next();
        res.setHeader('content-type', 'image/svg+xml');
        res.end(readFileSync(join(pictures, file)));
      });
    },
    generateBundle() {
      if (localBase === null) return;
      for (const file of new Set(files())) {
        const source = join(pictures, file);
        if (!existsSync(source)) throw new Error(`emoji picture ${file} of ${tablePath} is not in ${pictures}`);
        this.emitFile({ type: 'asset', fileName: `${localBase}${file}`, source: readFileSync(source) });
      }
      if (pictures === TWEMOJI) this.emitFile({ type: 'asset', fileName: `${localBase}LICENSE.txt`, source: CREDIT });
    },
  };
}
