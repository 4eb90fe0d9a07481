#!/usr/bin/env bash
# Runs a command inside a fresh network namespace (and a private mount namespace, so
# `ip netns add` inside stays private to this run). The app broadcasts and multicasts
# by design; inside, nothing can reach a real network card.
set -euo pipefail
node "$(dirname "$0")/link_workspaces.mjs"
if [ "${VORLA_NETNS:-}" = "1" ]; then exec "$@"; fi
if [ "$(id -u)" = "0" ]; then flags=(-n -m --propagation private); else flags=(-r -n -m --propagation private); fi
export VORLA_NETNS=1
# A temporary folder of this run's own, removed at the end: inside `unshare -r` every user is uid 0, so
# a per-uid folder in the shared one (tsx keeps its pipes in "tsx-0") may belong to another user.
run_tmp="$(mktemp -d)"
export TMPDIR="$run_tmp"
trap 'rm -rf "$run_tmp"' EXIT
trap 'exit 143' TERM
trap 'exit 129' HUP
status=0
unshare "${flags[@]}" bash -c '
  set -e
  mkdir -p /run/netns && mount -t tmpfs tmpfs /run/netns 2>/dev/null || true
  ip link set lo up
  # The simulated LAN is a bridge in a namespace of its own ("lan"), joined to this one by one veth pair.
  # Simulated devices plug into that bridge, so their links come and go over there: this namespace keeps
  # the same links and addresses for the whole run, and a browser here never sees its network change
  # (Chromium aborts requests in flight, loopback ones included, when it does).
  ip netns add lan
  ip -n lan link set lo up
  ip -n lan link add br0 type bridge && ip -n lan link set br0 up
  # Named like a wired card, which the app counts as a network.
  ip link add eth0 type veth peer name lan0 netns lan
  ip -n lan link set lan0 master br0 && ip -n lan link set lan0 up
  # .1 is the app; .2-.9 are simulated devices of this host (one test file each where ports clash).
  ip link set eth0 up
  for i in 1 2 3 4 5 6 7 8 9; do ip addr add 10.99.0.$i/24 dev eth0; done
  ip route add default dev eth0
  # 10.99.0.200 has a fixed neighbour entry for a card nobody holds: no address lookup can fail, so a
  # connect there waits out its own time-out whatever the load (tests of time-outs rely on that).
  ip neigh replace 10.99.0.200 lladdr 02:00:00:00:00:c8 dev eth0 nud permanent
  exec "$@"' netns_run "$@" || status=$?
exit $status
