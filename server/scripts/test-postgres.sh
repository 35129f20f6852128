#!/usr/bin/env bash
# Runs the server test suite against a real PostgreSQL server: a throwaway
# cluster in a temp folder, listening on 127.0.0.1 only, removed afterwards.
# Each test file creates (and drops) its own database in it.
#
#   bash server/scripts/test-postgres.sh        (as root on Debian, or as a user who can run initdb)
set -euo pipefail

repo="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"

find_pgbin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return 0; fi
  done
  return 1
}

pgbin="$(find_pgbin || true)"
if [ -z "$pgbin" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "PostgreSQL is not installed and this is not root: install Debian's postgresql package first." >&2
    exit 1
  fi
  echo "Installing PostgreSQL (Debian package postgresql)..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  pgbin="$(find_pgbin)"
fi

# The server refuses to run as root, so as root the cluster belongs to "postgres".
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/bash postgres
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

port="${PG_TEST_PORT:-54329}"
while (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do port=$((port + 1)); done

work="$(mktemp -d /tmp/tongqu-pg.XXXXXX)"
if [ "$(id -u)" -eq 0 ]; then chown postgres "$work"; fi
chmod 700 "$work"

cleanup() {
  as_pg "$pgbin/pg_ctl" -D "$work/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap cleanup EXIT

as_pg "$pgbin/initdb" -D "$work/data" -U postgres --auth=trust -E UTF8 --no-locale >"$work/initdb.log" 2>&1 || {
  cat "$work/initdb.log" >&2
  exit 1
}
# Durability settings off: this cluster lives for one test run.
as_pg "$pgbin/pg_ctl" -D "$work/data" -l "$work/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $work -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null || {
  cat "$work/server.log" >&2
  exit 1
}
echo "PostgreSQL $("$pgbin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"

cd "$repo"
DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" npm test -w server
