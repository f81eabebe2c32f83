#!/usr/bin/env bash
# The simulated hosts of the cluster test: one network namespace per host, joined by two private
# bridges inside a switch namespace of their own, so no address of the machine's own network is
# touched and nothing is routed in or out. The front network (10.77.1.0/24) holds the client hosts,
# the balancer and the test's own control host; the back network (10.77.2.0/24) the balancer, the
# Backend hosts, the database host and the control host. Clients reach only the balancer.
#
# Usage: net.sh up TAG DELAY_MS   makes the hosts; prints "netem" when each host's link carries the
#                                 delay, "no-netem" when the kernel has no netem (the harness then
#                                 delays the links in user space)
#        net.sh cut TAG HOST      drops HOST's back link, as a pulled cable
#        net.sh down TAG          ends every process left in the hosts and removes them
set -euo pipefail
tag="${2:?a tag naming the hosts of this run}"
switch="zc${tag}sw"
ns() { echo "zc${tag}$1"; }

# host front-address back-address (either may be -)
HOSTS=(
  "ctl 10.77.1.5 10.77.2.5"
  "lb 10.77.1.2 10.77.2.2"
  "cl1 10.77.1.21 -"
  "cl2 10.77.1.22 -"
  "pg - 10.77.2.10"
  "be1 - 10.77.2.11"
  "be2 - 10.77.2.12"
  "be3 - 10.77.2.13"
  "be4 - 10.77.2.14"
)

# One veth per host and network: the host's end is f0 or b0, the switch's end names the host.
link() {
  local host=$1 net=$2 address=$3 delay=$4
  local inside="${net:0:1}0" outside="${host}${net:0:1}"
  ip link add "$outside" netns "$switch" type veth peer name "$inside" netns "$(ns "$host")"
  ip -n "$switch" link set "$outside" master "$net" up
  ip -n "$(ns "$host")" addr add "$address/24" dev "$inside"
  ip -n "$(ns "$host")" link set "$inside" up
  if [ "$delay" != 0 ]; then
    ip netns exec "$(ns "$host")" tc qdisc add dev "$inside" root netem delay "${delay}ms" 2>/dev/null || return 3
  fi
}

case "${1:-}" in
  up)
    delay="${3:-0}"
    ip netns add "$switch"
    for net in front back; do
      ip -n "$switch" link add "$net" type bridge
      ip -n "$switch" link set "$net" up
    done
    netem=netem
    for entry in "${HOSTS[@]}"; do
      read -r host front back <<<"$entry"
      ip netns add "$(ns "$host")"
      ip -n "$(ns "$host")" link set lo up
      # A crowd of thousands opens tens of thousands of connections from one address to one port
      # (the clients to the balancer, the balancer's relay to the balancer behind it): every host
      # gets the widest range of local ports, as a busy host would be set up.
      ip netns exec "$(ns "$host")" sysctl -qw net.ipv4.ip_local_port_range="1024 65535"
      for pair in "front $front" "back $back"; do
        read -r net address <<<"$pair"
        [ "$address" = - ] && continue
        # Without netem the links go on undelayed here, and the harness delays them itself.
        link "$host" "$net" "$address" "$([ $netem = netem ] && echo "$delay" || echo 0)" || {
          [ $? = 3 ] && netem=no-netem || exit 1
        }
      done
    done
    [ "$delay" = 0 ] && netem=no-netem
    echo "$netem"
    ;;
  cut)
    host="${3:?which host}"
    ip -n "$switch" link set "${host}b" down
    ;;
  down)
    for name in $(ip netns list | awk '{print $1}' | grep "^zc${tag}" || true); do
      # Only this run's hosts hold these processes: the test started every one of them.
      pids=$(ip netns pids "$name" || true)
      [ -n "$pids" ] && kill -9 $pids 2>/dev/null || true
      ip netns del "$name" 2>/dev/null || true
    done
    ;;
  *)
    echo "usage: net.sh up TAG DELAY_MS | cut TAG HOST | down TAG" >&2
    exit 2
    ;;
esac
