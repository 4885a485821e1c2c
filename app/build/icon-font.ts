import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\{[^}]*\}/;

/**
 * The control kit's icon font as a file of its own instead of 34 KB of base64 inside its style
 * sheet. The style sheet (the icon classes, 2 KB) then costs no screen anything, and the kit
 * registers the font under the family name the icon class expects (kit/fonts.ts); the browser
 * fetches it only when a screen draws an icon. `url` is where the build puts the file: the
 * default of the icon font setting.
 */
export function iconFontFile(): { plugin: Plugin; url: string } {
  const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
  const face = FONT_FACE.exec(css)?.[0] ?? '';
  const data = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/.exec(face)?.[1];
  if (!data) throw new Error('icon-font: the control kit no longer inlines a woff2 icon font; revisit build/icon-font.ts');
  const font = Buffer.from(data, 'base64');
  const fileName = `assets/vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`;
  const url = `/${fileName}`;
  const plugin: Plugin = {
    name: 'icon-font-file',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      return { code: code.replace(FONT_FACE, ''), map: null };
    },
    configureServer(server) {
      server.middlewares.use(url, (_req, res) => {
        res.setHeader('content-type', 'font/woff2');
        res.end(font);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: font });
    },
  };
  return { plugin, url };
}
