#!/usr/bin/env bash
# npm run scale:up: on this machine, on 127.0.0.1 only, a single-node Ceph cluster with its
# RADOS Gateway (S3), a PostgreSQL 15 server, three backend replicas and HAProxy in front.
# Everything lives in $STATE; `npm run scale:down` stops it all and removes the folder.
set -Eeuo pipefail
ROOT=$(cd "$(dirname "$0")/../.." && pwd)
# shellcheck source=common.sh
source "$ROOT/scripts/scale/common.sh"
# shellcheck source=ceph.sh
source "$ROOT/scripts/scale/ceph.sh"

if [ "$(id -u)" != 0 ]; then
  say "needs root (Debian packages, a PostgreSQL run as its own user); run it with sudo"
  exit 1
fi
PG_BIN=${VOKARI_PG_BIN:-/usr/lib/postgresql/15/bin}
missing=()
for tool in ceph-mon ceph-osd ceph-mgr radosgw radosgw-admin haproxy curl; do
  command -v "$tool" >/dev/null || missing+=("$tool")
done
if [ ${#missing[@]} -gt 0 ]; then
  say "installing Debian's ceph, radosgw and haproxy (missing: ${missing[*]})"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q ceph ceph-mon ceph-osd ceph-mgr radosgw \
    haproxy curl >/dev/null
fi
if [ ! -x "$PG_BIN/postgres" ]; then
  say "installing Debian's postgresql-15"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q postgresql-15 >/dev/null
fi

if [ -e "$STATE" ]; then
  say "a previous set-up is in $STATE: taking it down first"
  bash "$ROOT/scripts/scale/down.sh"
fi
mkdir -p "$STATE"/{log,run}
chmod 700 "$STATE"
trap 'say "scale:up failed; logs are in $STATE/log and $STATE/ceph/log (npm run scale:down cleans up)"' ERR

random() { head -c "$1" /dev/urandom | base64 | tr -dc 'A-Za-z0-9' | head -c "$2"; }

# Object store ----------------------------------------------------------------------------
ceph_up
S3_ACCESS=$(random 30 20 | tr a-z A-Z)
S3_SECRET=$(random 60 40)
S3_BUCKET=vokari
ceph_s3_user "$S3_ACCESS" "$S3_SECRET"
curl -sf -o /dev/null --aws-sigv4 "aws:amz:us-east-1:s3" --user "$S3_ACCESS:$S3_SECRET" \
  -H 'x-amz-content-sha256: UNSIGNED-PAYLOAD' -X PUT "http://127.0.0.1:$RGW_PORT/$S3_BUCKET"
# The parts of a multipart upload whose writer died (a replica killed mid-upload) are not
# objects and no listing shows them: the gateway drops them after a day.
LIFECYCLE='<LifecycleConfiguration><Rule><ID>abort-incomplete-uploads</ID><Filter><Prefix></Prefix></Filter><Status>Enabled</Status><AbortIncompleteMultipartUpload><DaysAfterInitiation>1</DaysAfterInitiation></AbortIncompleteMultipartUpload></Rule></LifecycleConfiguration>'
curl -sf -o /dev/null --aws-sigv4 "aws:amz:us-east-1:s3" --user "$S3_ACCESS:$S3_SECRET" \
  -H 'x-amz-content-sha256: UNSIGNED-PAYLOAD' -H "Content-MD5: $(printf '%s' "$LIFECYCLE" | openssl md5 -binary | base64)" \
  -X PUT --data-binary "$LIFECYCLE" "http://127.0.0.1:$RGW_PORT/$S3_BUCKET?lifecycle="
say "S3: bucket $S3_BUCKET at http://127.0.0.1:$RGW_PORT"

# PostgreSQL ------------------------------------------------------------------------------
say "PostgreSQL 15 on 127.0.0.1:$PG_PORT"
PG_PASSWORD=$(random 60 32)
mkdir -p "$STATE/pg"
chown postgres: "$STATE/pg"
chmod 700 "$STATE/pg"
# Only the state folder's owner reaches it; the server's own user needs to pass through.
chmod 711 "$STATE"
printf '%s\n' "$PG_PASSWORD" >"$STATE/pg/pwfile"
chown postgres: "$STATE/pg/pwfile"
runuser -u postgres -- "$PG_BIN/initdb" -D "$STATE/pg/data" -U postgres --pwfile="$STATE/pg/pwfile" \
  --auth-local=peer --auth-host=scram-sha-256 -E UTF8 --locale=C >"$STATE/log/initdb.log"
rm -f "$STATE/pg/pwfile"
mkdir -p "$STATE/pg/run"
chown postgres: "$STATE/pg/run"
runuser -u postgres -- "$PG_BIN/pg_ctl" -D "$STATE/pg/data" -l "$STATE/pg/postgres.log" -w -s \
  -o "-c listen_addresses=127.0.0.1 -c port=$PG_PORT -c unix_socket_directories=$STATE/pg/run \
      -c max_connections=300 -c shared_buffers=256MB -c fsync=on" start
DATABASE_URL="postgresql://postgres:$PG_PASSWORD@127.0.0.1:$PG_PORT/postgres"
runuser -u postgres -- "$PG_BIN/psql" -h "$STATE/pg/run" -p "$PG_PORT" -qc 'create database vokari'
DATABASE_URL="postgresql://postgres:$PG_PASSWORD@127.0.0.1:$PG_PORT/vokari"

# Replicas --------------------------------------------------------------------------------
BALANCER_URL="http://127.0.0.1:$BALANCER_PORT"
JWT_SECRET=$(random 90 64)
umask 077
cat >"$STATE/env" <<ENV
DATABASE_URL=$DATABASE_URL
VOKARI_S3_URL=http://127.0.0.1:$RGW_PORT/$S3_BUCKET?region=us-east-1
AWS_ACCESS_KEY_ID=$S3_ACCESS
AWS_SECRET_ACCESS_KEY=$S3_SECRET
VOKARI_PUBLIC_URL=$BALANCER_URL
VOKARI_JWT_SECRET=$JWT_SECRET
ENV
umask 022
printf 'http://127.0.0.1:%s\n' "${REPLICA_PORTS[@]}" >"$STATE/replicas"
for i in "${!REPLICA_PORTS[@]}"; do
  start_replica "$i"
done
for i in "${!REPLICA_PORTS[@]}"; do
  wait_replica "$i"
done

# Balancer --------------------------------------------------------------------------------
say "HAProxy on $BALANCER_URL (stats on 127.0.0.1:$HAPROXY_STATS_PORT)"
{
  cat <<CFG
global
  maxconn 4096
  pidfile $STATE/run/haproxy.pid
  stats socket $STATE/run/haproxy.sock mode 600 level admin
  daemon
defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  # A request a replica dropped without answering (it was killed) goes to another one.
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response response-timeout
  option http-server-close
frontend api
  bind 127.0.0.1:$BALANCER_PORT
  default_backend replicas
backend replicas
  balance roundrobin
  option httpchk GET /auth/v1/health
  http-check expect status 200
  # A replica busy for a moment (re-reading the catalog) is not taken out of service.
  timeout check 5s
  default-server inter 1s fall 3 rise 1
CFG
  for i in "${!REPLICA_PORTS[@]}"; do
    echo "  server replica$((i + 1)) 127.0.0.1:${REPLICA_PORTS[$i]} check"
  done
  cat <<CFG
listen stats
  bind 127.0.0.1:$HAPROXY_STATS_PORT
  stats enable
  stats uri /
CFG
} >"$STATE/haproxy.cfg"
haproxy -f "$STATE/haproxy.cfg"
for _ in $(seq 1 100); do
  curl -sf -o /dev/null "$BALANCER_URL/auth/v1/health" && break
  sleep 0.2
done
curl -sf -o /dev/null "$BALANCER_URL/auth/v1/health"
trap - ERR
say "up: $BALANCER_URL (replicas on ${REPLICA_PORTS[*]}); settings in $STATE/env"
