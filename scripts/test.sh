#!/usr/bin/env bash
# The whole test suite: type checks, lint, unit/page/server/IM tests, then the browser journeys
# against the built app and a fresh reference server.
set -euo pipefail
cd "$(dirname "$0")/.."
# a log file or a CI page gets plain text: the tools colour their output by TERM alone otherwise
[ -t 1 ] || export NO_COLOR=1

bash scripts/ensure-browser.sh
echo "== PostgreSQL for the tests"
# one throwaway cluster for the run (the server and IM suites run on it as well as on SQLite), stopped on the way out
pg_vars=$(bash scripts/postgres.sh start) || exit 1
eval "export $(echo "$pg_vars" | tr '\n' ' ')"
trap 'bash scripts/postgres.sh stop "$TEST_POSTGRES_DIR"' EXIT
echo "== type check"
npx vue-tsc --noEmit -p tsconfig.json
echo "== lint"
npx eslint .
echo "== format"
npx prettier --check . --log-level warn
echo "== unit, page, server and IM tests"
npx vitest run
echo "== build"
# the list of built files says nothing a test needs; warnings and errors still show
npm run build -- --logLevel warn
echo "== browser journeys"
npx playwright test -c e2e/playwright.config.ts
