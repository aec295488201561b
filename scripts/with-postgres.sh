#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster on a loopback port, exported as TEST_DATABASE_URL.
# The cluster lives in a temporary folder and is stopped and removed afterwards.
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed; run scripts/install-system.sh" >&2
  exit 1
fi
dir=$(mktemp -d /tmp/viewharbor-pg.XXXXXX)
# A free loopback port unless TEST_PG_PORT names one, so parallel runs and a developer's own server never collide.
free_port() {
  node -e 'const s = require("node:net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}
as_pg=()
if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  chown postgres "$dir"
  as_pg=(runuser -u postgres --)
fi
cleanup() {
  "${as_pg[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT
"${as_pg[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=trust >/dev/null
# A port found free can be taken before PostgreSQL binds it: try a few others before giving up.
for attempt in 1 2 3 4 5; do
  port=${TEST_PG_PORT:-$(free_port)}
  if "${as_pg[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null; then
    break
  fi
  if [ -n "${TEST_PG_PORT:-}" ] || [ "$attempt" = 5 ]; then
    cat "$dir/log" >&2
    exit 1
  fi
done
export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
"$@"
