#!/usr/bin/env bash
# Starts a throw-away PostgreSQL for the service's tests and prints, on its last line,
#   TEST_DATABASE_URL=postgres://…
# Run as root on Debian: installs postgresql from apt when missing, initdb's a cluster as the
# postgres user in a temporary folder, starts it on a loopback port (PG_PORT, default 55432, or the
# next free one) and creates a database. Everything but the last line goes to standard error.
# Stop it with: bash <folder>/stop.sh  (the folder is printed on standard error, and on standard
# output as TEST_DATABASE_DIR=<folder>, the line before the last).
set -euo pipefail
log() { echo "ci-postgres: $*" >&2; }

find_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }
PGBIN=$(find_bin || true)
if [ -z "$PGBIN" ] || [ ! -x "$PGBIN/initdb" ]; then
  if [ "$(id -u)" -ne 0 ]; then log "postgresql is not installed and this is not root"; exit 1; fi
  log "installing postgresql from apt"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2 || true
  apt-get install -y -qq --no-install-recommends postgresql >&2
  PGBIN=$(find_bin)
fi

RUN=()
OWNER=$(id -un)
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/bash postgres
  RUN=(runuser -u postgres --)
  OWNER=postgres
fi

DIR=$(mktemp -d /tmp/zentavo-pg.XXXXXX)
chmod 755 "$DIR"
chown "$OWNER" "$DIR"
PASS=$(head -c 18 /dev/urandom | od -An -tx1 | tr -d ' \n')
printf '%s\n' "$PASS" > "$DIR/pw"
chown "$OWNER" "$DIR/pw"; chmod 600 "$DIR/pw"

"${RUN[@]}" "$PGBIN/initdb" -D "$DIR/data" -U postgres -A scram-sha-256 --pwfile="$DIR/pw" -E UTF8 --locale=C.UTF-8 --no-sync >&2 \
  || "${RUN[@]}" "$PGBIN/initdb" -D "$DIR/data" -U postgres -A scram-sha-256 --pwfile="$DIR/pw" -E UTF8 --locale=C --no-sync >&2
rm -f "$DIR/pw"

port_free() { ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
PORT=${PG_PORT:-55432}
STARTED=
for _ in 1 2 3 4 5; do
  for _ in $(seq 1 50); do port_free "$PORT" && break; PORT=$((PORT + 1)); done
  if "${RUN[@]}" "$PGBIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
    -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >&2; then
    STARTED=1
    break
  fi
  # A port seen free may still be held (a server that just stopped, another one starting at the
  # same moment): the next one is tried. Any other failure ends here.
  grep -q 'could not create any TCP/IP sockets' "$DIR/server.log" 2>/dev/null || break
  log "port $PORT could not be bound, trying the next one"
  PORT=$((PORT + 1))
done
if [ -z "$STARTED" ]; then
  log "PostgreSQL did not start; its log ($DIR/server.log) ends with:"
  tail -5 "$DIR/server.log" >&2 || true
  exit 1
fi

export PGPASSWORD=$PASS
"$PGBIN/createdb" -h 127.0.0.1 -p "$PORT" -U postgres zentavo_test >&2
printf '#!/usr/bin/env bash\n%s %q -D %q -m fast stop\n' "${RUN[*]}" "$PGBIN/pg_ctl" "$DIR/data" > "$DIR/stop.sh"
log "running in $DIR (stop: bash $DIR/stop.sh)"
echo "TEST_DATABASE_DIR=$DIR"
echo "TEST_DATABASE_URL=postgres://postgres:$PASS@127.0.0.1:$PORT/zentavo_test"
