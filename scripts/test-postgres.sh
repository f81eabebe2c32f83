#!/usr/bin/env bash
# Starts a private PostgreSQL server for the test suite on a free loopback port and prints its address.
# Usage: eval "$(scripts/test-postgres.sh start)"  -> exports TEST_DATABASE_URL
#        scripts/test-postgres.sh stop
set -euo pipefail
dir="${ZARN_PG_DIR:-${TMPDIR:-/tmp}/zarn-test-pg}"
bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bindir" ] || { echo "PostgreSQL server binaries not found (apt-get install postgresql)" >&2; exit 1; }
as_owner() {
  # PostgreSQL refuses to run as root; the Debian package's postgres user owns the cluster then.
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
case "${1:-start}" in
  start)
    port="${ZARN_PG_PORT:-55432}"
    if [ ! -f "$dir/PG_VERSION" ]; then
      mkdir -p "$dir"
      chmod 700 "$dir"
      [ "$(id -u)" = 0 ] && chown postgres "$dir"
      as_owner "$bindir/initdb" -D "$dir" -U zarn --auth=trust >/dev/null
    fi
    if ! as_owner "$bindir/pg_ctl" -D "$dir" status >/dev/null 2>&1; then
      as_owner "$bindir/pg_ctl" -D "$dir" -l "$dir/server.log" -w \
        -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off" start >/dev/null
    fi
    echo "export TEST_DATABASE_URL=postgres://zarn@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_owner "$bindir/pg_ctl" -D "$dir" -m fast stop >/dev/null 2>&1 || true
    ;;
esac
