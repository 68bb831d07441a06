#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests: Debian's postgresql (installed when
# missing), a fresh data folder in a temporary directory, a free loopback port,
# run as an unprivileged user (postgres when this runs as root).
#   start: prints "DIR URL" (the cluster's folder and a connection URL with a password)
#   stop DIR: stops the cluster and removes its folder
# TEMBO_PG_BIN names another folder of PostgreSQL's programs; TMPDIR, where the folder goes.
set -euo pipefail

bindir() { if [ -n "${TEMBO_PG_BIN:-}" ]; then echo "$TEMBO_PG_BIN"; else ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; fi; }

case "${1:-}" in
  start)
    if [ -z "$(bindir)" ]; then
      SUDO=""; if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
      export DEBIAN_FRONTEND=noninteractive
      $SUDO apt-get update -qq >&2
      $SUDO apt-get install -y -qq postgresql >/dev/null
    fi
    BIN="$(bindir)"
    DIR=""
    AS=()
    # The caller only learns the folder once this succeeds: a failed start cleans up after itself.
    failed() {
      [ -n "$DIR" ] || return 0
      cat "$DIR/initdb.log" "$DIR/server.log" >&2 2>/dev/null || true
      [ -f "$DIR/data/postmaster.pid" ] && { "${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null 2>&1 || true; }
      rm -rf "$DIR"
    }
    trap failed EXIT
    trap 'exit 1' INT TERM
    DIR="$(mktemp -d "${TMPDIR:-/tmp}/tembo-pg-XXXXXX")"
    PORT="$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1]); s.close()')"
    PASSWORD="$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')"
    if [ "$(id -u)" -eq 0 ]; then chown postgres "$DIR"; AS=(runuser -u postgres --); fi
    printf '%s\n' "$PASSWORD" > "$DIR/.pw"
    chmod 600 "$DIR/.pw"
    [ "$(id -u)" -eq 0 ] && chown postgres "$DIR/.pw"
    "${AS[@]}" "$BIN/initdb" -D "$DIR/data" -U tembo --pwfile="$DIR/.pw" -A scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1
    rm -f "$DIR/.pw"
    "${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c max_connections=300 -c fsync=off" start >/dev/null
    trap - EXIT INT TERM
    echo "$DIR postgres://tembo:$PASSWORD@127.0.0.1:$PORT/postgres"
    ;;
  stop)
    DIR="${2:?folder}"
    AS=()
    if [ "$(id -u)" -eq 0 ]; then AS=(runuser -u postgres --); fi
    "${AS[@]}" "$(bindir)/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$DIR"
    ;;
  *)
    echo "usage: $0 start | stop DIR" >&2
    exit 2
    ;;
esac
