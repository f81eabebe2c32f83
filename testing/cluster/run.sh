#!/usr/bin/env bash
# The cluster test on simulated hosts: makes the hosts (net.sh), builds the Backend, runs
# hostLoss.test.ts on the control host, and removes the hosts however the run ends. Skips, saying
# why, where it cannot run: it needs root (network namespaces), iproute2, haproxy and PostgreSQL.
# ZARN_CLUSTER_DELAY_MS sets each link's delay each way (default 5).
# `run.sh bench` runs scaleBench.ts on the same hosts instead: 1, 2 and 4 Backends under load.
set -euo pipefail
cd "$(dirname "$0")/../.."
skip() {
  echo "Cluster test skipped: $1"
  exit 0
}
[ "$(id -u)" = 0 ] || skip "it makes network namespaces, which needs root"
command -v ip >/dev/null 2>&1 || skip "no ip command (Debian's iproute2)"
command -v haproxy >/dev/null 2>&1 || skip "no haproxy (Debian's haproxy)"
ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || skip "no PostgreSQL server (Debian's postgresql)"
tag=$(printf '%04x' $((RANDOM * 2 + RANDOM % 2)))
ip netns add "zc${tag}probe" 2>/dev/null || skip "network namespaces cannot be made here"
ip netns del "zc${tag}probe"

dir=$(mktemp -d "${TMPDIR:-/tmp}/zarn-cluster.XXXXXX")
# The database host's user reads its own folder inside.
chmod 755 "$dir"
passed=0
cleanup() {
  bash testing/cluster/net.sh down "$tag"
  if [ "$passed" = 1 ]; then rm -rf "$dir"; else echo "The cluster's host logs are kept in $dir"; fi
}
trap cleanup EXIT

npm run build >/dev/null
delay_ms="${ZARN_CLUSTER_DELAY_MS:-5}"
delay=$(bash testing/cluster/net.sh up "$tag" "$delay_ms")
[ "$delay" = netem ] || echo "No netem in this kernel: the balancer's and the database's links are delayed by relays instead"
ZARN_CLUSTER_TAG="$tag" ZARN_CLUSTER_DIR="$dir" ZARN_CLUSTER_DELAY="$delay" ZARN_CLUSTER_DELAY_MS="$delay_ms" \
  ip netns exec "zc${tag}ctl" \
  $([ "${1:-}" = bench ] && echo node --import tsx testing/cluster/scaleBench.ts || echo npx vitest run --config testing/cluster/vitest.config.ts)
passed=1
