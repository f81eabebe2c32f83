#!/usr/bin/env bash
# Installs the Debian packages the tests need when they are missing: Chromium for the browser tests
# and the PostgreSQL server for the second run of the store and server suites; with `cluster`, also
# the balancer and iproute2 that the cluster test (testing/cluster/run.sh) runs on; with `broker`,
# the message broker that the `notify` bench measures against the database's own notices (nothing
# in .ci/run needs it, and the bench skips without it).
set -euo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || missing+=(chromium)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
# The cluster test runs only as root (it makes network namespaces): elsewhere it skips, needing nothing.
if [ "${1:-}" = cluster ] && [ "$(id -u)" = 0 ]; then
  command -v haproxy >/dev/null 2>&1 || missing+=(haproxy)
  command -v ip >/dev/null 2>&1 || missing+=(iproute2)
fi
if [ "${1:-}" = broker ]; then
  command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
fi
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = 0 ]; then sudo=(); elif command -v sudo >/dev/null 2>&1; then sudo=(sudo); else
  echo "Missing Debian packages: ${missing[*]} (install them with apt-get)" >&2
  exit 1
fi
echo "Installing ${missing[*]} from Debian's packages"
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -q
"${sudo[@]}" apt-get install -y -q --no-install-recommends "${missing[@]}"
