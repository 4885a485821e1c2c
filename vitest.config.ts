import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// Unit, page and server tests; the browser journeys in e2e/ run under Playwright instead.
export default defineConfig({
  // absolute picture addresses in templates are files of app/public, served as they are
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  test: {
    include: ['{app,chat,im,server}/src/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    // the control kits ship CSS imports beside their modules: let Vite handle them
    server: { deps: { inline: [/vant/, /element-plus/] } },
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
