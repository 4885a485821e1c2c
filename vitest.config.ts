import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * The server and IM suites that run a second time on PostgreSQL (the project `postgres`), on a
 * throwaway cluster that scripts/test.sh starts, or the project's global set-up when run alone.
 */
const ON_POSTGRES = ['server/src/**/*.test.ts'];
/** the drill runs the whole shop server in a process of its own, which reads the shop's sessions from the SQLite file */
const SQLITE_ONLY = ['server/src/im/durability.test.ts', 'server/src/db/backup.test.ts'];

// Unit, page and server tests; the browser journeys in e2e/ run under Playwright instead.
export default defineConfig({
  // absolute picture addresses in templates are files of app/public, served as they are
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  test: {
    // the control kits ship CSS imports beside their modules: let Vite handle them
    server: { deps: { inline: [/vant/, /element-plus/] } },
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['{app,chat,im,server}/src/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ON_POSTGRES,
          exclude: SQLITE_ONLY,
          env: { SHOP_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/src/db/testing/postgres-setup.ts'],
        },
      },
    ],
  },
});
