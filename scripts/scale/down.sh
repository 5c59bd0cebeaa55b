#!/usr/bin/env bash
# npm run scale:down: stops what scale:up started (by the pid files it wrote) and removes its
# state folder.
set -uo pipefail
ROOT=$(cd "$(dirname "$0")/../.." && pwd)
# shellcheck source=common.sh
source "$ROOT/scripts/scale/common.sh"
# shellcheck source=ceph.sh
source "$ROOT/scripts/scale/ceph.sh"
PG_BIN=${VOKARI_PG_BIN:-/usr/lib/postgresql/15/bin}

[ -e "$STATE" ] || { say "nothing is up ($STATE does not exist)"; exit 0; }
stop_pidfile "$STATE/run/haproxy.pid"
for f in "$STATE"/run/replica*.pid; do stop_pidfile "$f"; done
if [ -f "$STATE/pg/data/postmaster.pid" ]; then
  if ! runuser -u postgres -- "$PG_BIN/pg_ctl" -D "$STATE/pg/data" -m fast -w -s stop; then
    head -n 1 "$STATE/pg/data/postmaster.pid" >"$STATE/run/postgres.pid"
    stop_pidfile "$STATE/run/postgres.pid"
  fi
fi
ceph_down
rm -rf "$STATE"
say "down: every process stopped, $STATE removed"
