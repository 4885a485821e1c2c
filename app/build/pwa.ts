import type { Plugin, Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { isKeptPicture } from '../src/kit/offline-cache.ts';

const THIRTY_DAYS = 30 * 24 * 3600;

/**
 * The installable shop app: its manifest and a service worker that keeps the app's page,
 * every file of its code and its own pictures (the chat web app, built beside it, is left to
 * the network), and the shop's pictures once seen (kit/offline-cache.ts). The app registers
 * the worker itself once its first screen is up (kit/service-worker.ts).
 */
export function installableApp(options: { page: string }): Plugin[] {
  // the built files the shop app can load: found from its entry when the bundle is written
  const shopFiles = new Set<string>();
  const collect: Plugin = {
    name: 'shop-app-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const visit = (file: string) => {
        if (shopFiles.has(file)) return;
        shopFiles.add(file);
        const chunk = bundle[file];
        if (!chunk || chunk.type !== 'chunk') return;
        for (const css of chunk.viteMetadata?.importedCss ?? []) shopFiles.add(css);
        for (const asset of chunk.viteMetadata?.importedAssets ?? []) shopFiles.add(asset);
        for (const dep of [...chunk.imports, ...chunk.dynamicImports]) visit(dep);
      };
      const entry = Object.values(bundle).find((c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.isEntry && c.facadeModuleId === options.page);
      if (entry) visit(entry.fileName);
    },
  };
  const pwa = VitePWA({
    injectRegister: false,
    // a new version waits until no page of the old one is open: an open page keeps loading the
    // code it was built with (the old worker still has it) instead of asking for files gone from the server
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: '沐汐坊',
      short_name: '沐汐坊',
      description: '沐汐坊城市商城：逛商品、下单、领券、在线客服',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait-primary',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['index.html', 'manifest.webmanifest', 'favicon.ico', 'icons/*.png', 'assets/*.{js,css,svg,png,woff2}', 'static/**/*.{svg,png,jpg,webm}'],
      globIgnores: ['hybrid/**', 'bench-floor/**'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      manifestTransforms: [
        // the icon font is a file of its own that no chunk names (build/icon-font.ts)
        async (entries) => ({
          manifest: entries.filter((e) => !e.url.startsWith('assets/') || shopFiles.has(e.url) || e.url.endsWith('.woff2')),
          warnings: [],
        }),
      ],
      // hashed files carry their version in their name
      dontCacheBustURLsMatching: /^assets\//,
      // a screen's address opens the app's one page, also offline; every other address is the server's
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/pages\//],
      cleanupOutdatedCaches: true,
      // the first visit is served by the worker as soon as it is ready
      clientsClaim: true,
      runtimeCaching: [
        {
          urlPattern: isKeptPicture,
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'shop-pictures', expiration: { maxEntries: 500, maxAgeSeconds: THIRTY_DAYS }, cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  });
  return [collect, ...pwa];
}
