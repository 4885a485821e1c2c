import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/artifacts/**', 'bench/out/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // type-aware rules: every promise is awaited, returned, voided or caught, and none is handed
    // to a place that expects a plain callback
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-restricted-globals': 'off',
    },
  },
  {
    // Pages and common modules reach the browser only through the kit.
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/common/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'history', 'location', 'navigator', 'XMLHttpRequest'],
    },
  },
  {
    // The shop and its IM process write one database file: a transaction that may write begins
    // immediate (writeTransaction in server/src/db/index.ts), else it can fail with "database is
    // locked" whatever the busy time-out. The read-only one of shop/route.ts is the exception.
    files: ['server/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/src/db/index.ts', 'server/src/shop/route.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['[callee.object.name=/^(db|database)$/]', '[callee.object.property.name=/^(db|shopDb)$/]'].map((database) => ({
          selector: `CallExpression[callee.property.name='transaction']${database}`,
          message: 'Start a transaction that may write with writeTransaction(db, fn) from server/src/db/index.ts: it begins immediate.',
        })),
      ],
    },
  },
);
