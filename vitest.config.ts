import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// Unit, page and server tests; the browser journeys in e2e/ run under Playwright instead.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  test: {
    include: ['{app,chat,im,server}/src/**/*.test.ts'],
    // the control kits ship CSS imports beside their modules: let Vite handle them
    server: { deps: { inline: [/vant/, /element-plus/] } },
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
