# Shared by up.sh and down.sh: where the scale set-up keeps its state, and its loopback ports.
ROOT=${ROOT:-$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)}
STATE=${VOKARI_SCALE_DIR:-/tmp/vokari-scale}
CEPH_MON_V2=13300
CEPH_MON_V1=16789
CEPH_PORT_MIN=16800
CEPH_PORT_MAX=16899
RGW_PORT=17480
PG_PORT=15433
BALANCER_PORT=54340
HAPROXY_STATS_PORT=54349
REPLICA_PORTS=(54341 54342 54343)
export CEPH_CONF="$STATE/ceph/ceph.conf"

say() { printf 'scale: %s\n' "$*" >&2; }

# Stops the process named by a pid file (its process group when it leads one), then waits.
stop_pidfile() {
  local file=$1 pid
  [ -f "$file" ] || return 0
  pid=$(cat "$file")
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
    kill -TERM "$pid" 2>/dev/null || true
    for _ in $(seq 1 100); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.1
    done
    kill -0 "$pid" 2>/dev/null && kill -KILL "$pid" 2>/dev/null || true
  fi
  rm -f "$file"
}

# One backend replica, in a process group of its own, on the settings of $STATE/env.
start_replica() {
  local i=$1 port=${REPLICA_PORTS[$1]} dir=$STATE/replica$(($1 + 1))
  mkdir -p "$dir"
  (
    set -a
    # shellcheck disable=SC1091
    source "$STATE/env"
    set +a
    # test:scale gives each suite a fresh database.
    DATABASE_URL=${SCALE_DATABASE_URL:-$DATABASE_URL}
    cd "$ROOT"
    VOKARI_PORT=$port VOKARI_HOST=127.0.0.1 VOKARI_DATA_DIR=$dir VOKARI_DEMO=0 \
      MALLOC_TRIM_THRESHOLD_=65536 exec setsid node --import tsx server/src/main.ts \
      >>"$STATE/log/replica$(($1 + 1)).log" 2>&1 </dev/null
  ) &
  echo $! >"$STATE/run/replica$((i + 1)).pid"
}

wait_replica() {
  local i=$1 port=${REPLICA_PORTS[$1]}
  for _ in $(seq 1 600); do
    if curl -sf -o /dev/null "http://127.0.0.1:$port/auth/v1/health"; then return 0; fi
    if ! kill -0 "$(cat "$STATE/run/replica$((i + 1)).pid")" 2>/dev/null; then
      say "replica $((i + 1)) stopped: $(tail -n 3 "$STATE/log/replica$((i + 1)).log")"
      return 1
    fi
    sleep 0.2
  done
  say "replica $((i + 1)) not ready after 2 minutes"
  return 1
}
