# A single-node Ceph cluster on loopback, bootstrapped by hand: one monitor, one manager,
# one OSD (bluestore on a sparse file; memstore if that fails) and a RADOS Gateway with one
# S3 user. Sourced by up.sh after common.sh.

ceph_up() {
  local c=$STATE/ceph
  mkdir -p "$c"/{mon/a,mgr/x,osd/0,rgw,run,log,keys}
  local fsid
  fsid=$(cat /proc/sys/kernel/random/uuid)
  local store=${VOKARI_SCALE_OSD_STORE:-bluestore}
  cat >"$CEPH_CONF" <<CONF
[global]
fsid = $fsid
mon initial members = a
mon host = [v2:127.0.0.1:$CEPH_MON_V2,v1:127.0.0.1:$CEPH_MON_V1]
public network = 127.0.0.0/8
public addr = 127.0.0.1
ms bind ipv4 = true
ms bind ipv6 = false
ms bind port min = $CEPH_PORT_MIN
ms bind port max = $CEPH_PORT_MAX
auth cluster required = cephx
auth service required = cephx
auth client required = cephx
run dir = $c/run
admin socket = $c/run/\$name.asok
log file = $c/log/\$name.log
pid file = $c/run/\$name.pid
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon allow pool delete = true
mon warn on pool no redundancy = false
mon max pg per osd = 1000
mon data avail warn = 1
mon data avail crit = 0
mgr initial modules =
[client.admin]
keyring = $c/admin.keyring
[mon.a]
mon data = $c/mon/a
keyring = $c/keys/mon.keyring
[mgr.x]
mgr data = $c/mgr/x
keyring = $c/mgr/x/keyring
[osd.0]
osd data = $c/osd/0
keyring = $c/osd/0/keyring
osd objectstore = $store
bluestore block path = $c/osd/0.block
bluestore block create = true
bluestore block size = 8589934592
bluestore block db create = false
bluestore block wal create = false
memstore device bytes = 4294967296
osd memory target = 1073741824
[client.rgw.a]
keyring = $c/rgw/keyring
rgw frontends = beast endpoint=127.0.0.1:$RGW_PORT
rgw data = $c/rgw
rgw dns name = 127.0.0.1
CONF

  say "Ceph: monitor"
  ceph-authtool --create-keyring "$c/keys/mon.keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
  ceph-authtool --create-keyring "$c/admin.keyring" --gen-key -n client.admin \
    --cap mon 'allow *' --cap osd 'allow *' --cap mds 'allow *' --cap mgr 'allow *' >/dev/null
  ceph-authtool "$c/keys/mon.keyring" --import-keyring "$c/admin.keyring" >/dev/null
  monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$CEPH_MON_V2,v1:127.0.0.1:$CEPH_MON_V1]" \
    "$c/monmap" >/dev/null
  ceph-mon --cluster ceph -c "$CEPH_CONF" --mkfs -i a --monmap "$c/monmap" --keyring "$c/keys/mon.keyring"
  ceph-mon -c "$CEPH_CONF" -i a
  ceph_wait "monitor" ceph -s

  say "Ceph: manager"
  ceph auth get-or-create mgr.x mon 'allow profile mgr' osd 'allow *' mds 'allow *' \
    -o "$c/mgr/x/keyring" >/dev/null
  ceph-mgr -c "$CEPH_CONF" -i x

  say "Ceph: OSD ($store)"
  local uuid secret id
  uuid=$(cat /proc/sys/kernel/random/uuid)
  secret=$(ceph-authtool --gen-print-key)
  printf '{"cephx_secret": "%s"}\n' "$secret" >"$c/osd/0/secrets.json"
  id=$(ceph osd new "$uuid" -i "$c/osd/0/secrets.json")
  rm -f "$c/osd/0/secrets.json"
  ceph-authtool --create-keyring "$c/osd/0/keyring" --name "osd.$id" --add-key "$secret" >/dev/null
  if ! ceph-osd -c "$CEPH_CONF" -i "$id" --mkfs --osd-uuid "$uuid" >"$c/log/osd-mkfs.log" 2>&1; then
    say "Ceph: bluestore on a file failed (see $c/log/osd-mkfs.log)"
    return 1
  fi
  ceph-osd -c "$CEPH_CONF" -i "$id"
  ceph_wait "OSD up" sh -c "ceph osd stat | grep -q '1 up'"

  say "Ceph: RADOS Gateway on 127.0.0.1:$RGW_PORT"
  ceph auth get-or-create client.rgw.a mon 'allow rw' osd 'allow rwx' mgr 'allow rw' \
    -o "$c/rgw/keyring" >/dev/null
  radosgw -c "$CEPH_CONF" -n client.rgw.a
  ceph_wait "gateway" curl -sf -o /dev/null "http://127.0.0.1:$RGW_PORT/"
}

# The S3 user, with keys made here (the gateway prints its own; these are kept in the state).
ceph_s3_user() {
  local access=$1 secret=$2
  radosgw-admin -c "$CEPH_CONF" user create --uid=vokari --display-name=Vokari \
    --access-key="$access" --secret-key="$secret" >/dev/null
}

ceph_wait() {
  local what=$1
  shift
  for _ in $(seq 1 240); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.5
  done
  say "Ceph: no $what after 2 minutes (logs in $STATE/ceph/log)"
  return 1
}

ceph_down() {
  local c=$STATE/ceph
  for name in client.rgw.a osd.0 mgr.x mon.a; do
    stop_pidfile "$c/run/$name.pid"
  done
}
