import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { fileURLToPath } from 'node:url';
import { chatEmoji } from './chat-emoji.ts';
import { firstScreen } from './build/first-screen.ts';
import { installableApp } from './build/pwa.ts';
import { iconFontFile } from './build/icon-font.ts';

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

/** The shop app's own modules (but its entry module) and its control kit, none of which the chat web app loads. */
function isShopAppModule(id: string): boolean {
  return /[\\/]app[\\/]src[\\/](?!main\.ts$)|[\\/]node_modules[\\/](vant|@vant)[\\/]|plugin-vue:export-helper/.test(id);
}

/**
 * The app's own helpers and the control kit's (its utilities, not its controls). A `.ts` file
 * only: the script block of a `.vue` file (`Foo.vue?vue&type=script&lang.ts`) stays with its
 * component, else the two chunks import each other and one meets the other half-made.
 */
function isSharedPageModule(id: string): boolean {
  return /[\\/]app[\\/]src[\\/](common|kit)[\\/][^?]+\.ts$|plugin-vue:export-helper|[\\/]vant[\\/]es[\\/](utils|composables|locale)[\\/]|[\\/]@vant[\\/]use[\\/]/.test(
    id,
  );
}

const shopPage = fileURLToPath(new URL('./index.html', import.meta.url));

const iconFont = iconFontFile();

export default defineConfig(({ mode, isSsrBuild }) => {
  const env = loadEnv(mode, here, 'VITE_');
  // the icon font setting defaults to the file the build writes
  if (!env.VITE_ICON_FONT_URL) process.env.VITE_ICON_FONT_URL = iconFont.url;
  if (isSsrBuild) return serverRenderer();
  return {
    root: here,
    base: '/',
    plugins: [
      chatSources(),
      chatEmoji(),
      rpx(),
      iconFontInline(),
      // absolute picture addresses in templates are files of app/public, served as they are
      vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
      iconFont.plugin,
      firstScreen({ shopOrigin: (env.VITE_SHOP_ORIGIN ?? '').replace(/\/+$/, ''), page: shopPage }),
      ...installableApp({ page: shopPage }),
      // the server sends these instead of compressing the same files on every request
      compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, include: /\.(js|css|html|svg|json|webmanifest)$/ }),
    ],
    // the pages use the composition API only: the options API and the production devtools hooks stay out of the entry
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      // every browser the app runs in preloads modules itself
      modulePreload: { polyfill: false },
      outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
      emptyOutDir: true,
      rollupOptions: {
        output: {
          codeSplitting: {
            groups: [
              // the framework, which the chat web app's entry (built beside it) shares
              { name: 'vue', test: /[\\/]node_modules[\\/](@vue|vue|pinia)[\\/]/, priority: 3 },
              // what the shop app's entry loads (the kit, the registry, the session) as one file
              { name: 'app-shell', tags: ['$initial'], test: isShopAppModule, priority: 2 },
              // the small modules many pages share, one file instead of a dozen tiny ones
              { name: 'shop-base', test: isSharedPageModule, minShareCount: 3, includeDependenciesRecursively: false, priority: 1 },
            ],
          },
        },
        input: {
          main: shopPage,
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
  };
});

/**
 * The server's renderer of first screens (src/server-render.ts): the same components built for
 * Node, beside the client's build (dist/app-render beside dist/app). Its pictures and styles are
 * the client's files (the same names), so it writes none of its own.
 */
function serverRenderer(): UserConfig {
  return {
    root: here,
    base: '/',
    plugins: [rpx(), iconFontInline(), vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    // Vant and the framework are bundled, so the renderer needs no package at run time
    ssr: { noExternal: true },
    build: {
      ssr: fileURLToPath(new URL('./src/server-render.ts', import.meta.url)),
      outDir: fileURLToPath(new URL('../dist/app-render', import.meta.url)),
      emptyOutDir: true,
      ssrEmitAssets: false,
      copyPublicDir: false,
      rollupOptions: { output: { entryFileNames: 'server-render.js', codeSplitting: false } },
    },
  };
}
