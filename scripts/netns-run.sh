#!/usr/bin/env bash
# Runs a command inside a private network namespace: loopback up, plus a veth pair whose both ends
# stay inside, carrying the only default route. Chromium gathers WebRTC host candidates only from a
# non-loopback interface with a route, and nothing can leave the namespace through it.
# Where no namespace can be made (no root, no unshare), says so on one line and succeeds,
# except under CI, where that is a failure.
set -euo pipefail
if [ "$#" -eq 0 ]; then
  echo "usage: scripts/netns-run.sh command [args...]" >&2
  exit 2
fi
if ! command -v unshare >/dev/null 2>&1 || ! command -v ip >/dev/null 2>&1 || ! unshare --net true 2>/dev/null; then
  if [ -n "${CI:-}" ]; then
    echo "netns-run: cannot create a private network namespace (needs root, unshare and ip)" >&2
    exit 1
  fi
  echo "Skipped the two-browser device tests: no private network namespace can be made here (needs root)."
  exit 0
fi
exec unshare --net bash -euc '
  ip link set lo up
  ip link add vh-peer0 type veth peer name vh-peer1
  # 198.51.100.0/24 is a documentation range: no real host answers it, and it never leaves this namespace.
  ip addr add 198.51.100.1/24 dev vh-peer0
  ip link set vh-peer0 up
  ip link set vh-peer1 up
  ip route add default dev vh-peer0
  export VIEWHARBOR_NETNS=1
  exec "$@"' netns-run "$@"
