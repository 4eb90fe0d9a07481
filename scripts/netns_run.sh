#!/usr/bin/env bash
# Runs a command inside a fresh network namespace (and a private mount namespace, so
# `ip netns add` inside stays private to this run). The app broadcasts and multicasts
# by design; inside, nothing can reach a real network card.
set -euo pipefail
node "$(dirname "$0")/link_workspaces.mjs"
if [ "${VORLA_NETNS:-}" = "1" ]; then exec "$@"; fi
if [ "$(id -u)" = "0" ]; then flags=(-n -m --propagation private); else flags=(-r -n -m --propagation private); fi
export VORLA_NETNS=1
exec unshare "${flags[@]}" bash -c '
  set -e
  mkdir -p /run/netns && mount -t tmpfs tmpfs /run/netns 2>/dev/null || true
  ip link set lo up
  ip link add br0 type bridge && ip link set br0 up
  # A bridge loses its carrier when its last port goes (a test closing its last simulated device), and
  # then the OS lists no usable interface: the app would see no network. One port that stays keeps it up.
  ip link add keep0 type veth peer name keep1
  for k in keep0 keep1; do echo 1 > /proc/sys/net/ipv6/conf/$k/disable_ipv6 2>/dev/null || true; done
  ip link set keep0 master br0 && ip link set keep0 up && ip link set keep1 up
  # .1 is the app; .2-.9 are simulated devices of this host (one test file each where ports clash).
  for i in 1 2 3 4 5 6 7 8 9; do ip addr add 10.99.0.$i/24 dev br0; done
  ip route add default dev br0
  exec "$@"' netns_run "$@"
