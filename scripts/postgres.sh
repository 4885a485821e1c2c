#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests and benchmarks: `postgres.sh start` makes one in a
# temporary folder, starts it on a free port of 127.0.0.1 and prints two lines for the shell,
#   TEST_POSTGRES_URL=postgres://postgres@127.0.0.1:PORT/postgres
#   TEST_POSTGRES_DIR=/tmp/...
# `postgres.sh stop DIR` stops it and removes the folder. Debian's PostgreSQL is installed with
# apt-get when it is missing and this runs as root. When it cannot start, it says so in one line
# on standard error and exits with 1.
set -euo pipefail

fail() {
  echo "PostgreSQL for the tests could not be started: $*" >&2
  exit 1
}

find_bin() {
  local dir
  for dir in /usr/lib/postgresql/15/bin /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start() {
  local bin
  if ! bin=$(find_bin); then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
      echo "installing PostgreSQL (apt-get install postgresql)" >&2
      { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql; } >/dev/null 2>&1 || fail "apt-get install postgresql failed"
      bin=$(find_bin) || fail "no initdb after installing postgresql"
    else
      fail "initdb and pg_ctl not found (install Debian's postgresql package, or run as root so that the tests install it)"
    fi
  fi
  if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then fail "running as root without a postgres user to run the server as"; fi
  local dir port
  dir=$(mktemp -d "${TMPDIR:-/tmp}/muxifang-pg-XXXXXX")
  chmod 755 "$dir"
  mkdir "$dir/data" "$dir/run"
  [ "$(id -u)" = 0 ] && chown postgres "$dir/data" "$dir/run"
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
    rm -rf "$dir"
    fail "initdb failed"
  }
  # a test cluster: nothing of it has to survive a crash
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/data/server.log" -w -t 30 \
    -o "-p $port -k $dir/run -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400 -c shared_buffers=64MB" \
    start >/dev/null 2>&1 || {
    tail -5 "$dir/data/server.log" >&2 || true
    rm -rf "$dir"
    fail "pg_ctl start failed"
  }
  echo "TEST_POSTGRES_URL=postgres://postgres@127.0.0.1:$port/postgres"
  echo "TEST_POSTGRES_DIR=$dir"
}

stop() {
  local dir=${1:-} bin
  [ -n "$dir" ] && [ -d "$dir/data" ] || return 0
  bin=$(find_bin) || true
  [ -n "$bin" ] && as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *)
    echo "usage: postgres.sh start | stop DIR" >&2
    exit 2
    ;;
esac
