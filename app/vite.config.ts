import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { chatEmoji } from './chat-emoji';

const here = fileURLToPath(new URL('.', import.meta.url));
const shop = process.env.SHOP_DEV_TARGET || 'http://127.0.0.1:8080';

/**
 * Sizes in rpx (a 750th of the phone frame's width) become a multiple of the frame's --rpx,
 * so they stay right in the centred phone frame on a wide screen.
 */
function rpx(): Plugin {
  return {
    name: 'rpx-units',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.(vue|css)(\?.*)?$/.test(id) || !code.includes('rpx')) return null;
      if (id.endsWith('.vue') && !id.includes('type=style')) {
        return code.replace(/<style([^>]*)>([\s\S]*?)<\/style>/g, (_all, attrs: string, css: string) => `<style${attrs}>${toCalc(css)}</style>`);
      }
      return toCalc(code);
    },
  };
}

/**
 * Vant's icon font is inline (woff2 in a data: address) with a copy on a CDN as the fallback;
 * the app loads fonts from its own origin only (its content security policy says so), so the
 * CDN address is dropped rather than blocked on every page.
 */
function iconFontInline(): Plugin {
  return {
    name: 'icon-font-inline',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(\?.*)?$/.test(id) || !code.includes('at.alicdn.com')) return null;
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g, '');
    },
  };
}

/** The chat web app's sources live in chat/src; its page names them under /chat-src/. */
function chatSources(): Plugin {
  const root = fileURLToPath(new URL('../chat/src/', import.meta.url));
  return {
    name: 'chat-sources',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith('/chat-src/') ? root + id.slice('/chat-src/'.length) : null;
    },
  };
}

function toCalc(css: string): string {
  return css.replace(/(-?\d*\.?\d+)rpx\b/g, (_all, n: string) => `calc(${n} * var(--rpx))`);
}

export default defineConfig({
  root: here,
  base: '/',
  // absolute picture addresses in templates are files of app/public, served as they are
  plugins: [chatSources(), chatEmoji(), rpx(), iconFontInline(), vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        chat: fileURLToPath(new URL('./hybrid/html/index.html', import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      '/addons': shop,
      '/sig.php': shop,
      '/hybrid/html/config.json': shop,
      '/wxpay': shop,
      '/demo': shop,
      '/im': { target: shop, ws: true },
    },
  },
});
