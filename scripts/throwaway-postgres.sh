#!/usr/bin/env bash
# A throwaway PostgreSQL cluster in a temporary directory on a free loopback port, owned by an unprivileged user
# (postgres refuses to run as root). Used by CI, `npm run cluster` and the benchmarks.
#   throwaway-postgres.sh start [setting=value ...]   prints "DIR URL" (settings as for postgres -c)
#   throwaway-postgres.sh restart DIR                 restarts it (fast: open connections are cut), same port
#   throwaway-postgres.sh stop DIR                    stops the cluster and removes DIR
set -euo pipefail

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n1; }
as_owner() { if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

case "${1:-}" in
  start)
    shift
    bin=$(pg_bin)
    if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
      echo "throwaway-postgres: PostgreSQL is not installed (apt-get install postgresql)" >&2
      exit 1
    fi
    dir=$(mktemp -d "${TMPDIR:-/tmp}/vokaro-pg.XXXXXX")
    chmod 700 "$dir"
    if [ "$(id -u)" -eq 0 ]; then chown postgres "$dir"; fi
    if ! as_owner "$bin/initdb" -D "$dir/db" -A trust -U vokaro >"$dir/initdb.log" 2>&1; then
      cat "$dir/initdb.log" >&2
      rm -rf "$dir"
      exit 1
    fi
    settings="-k $dir -c listen_addresses=127.0.0.1 -c max_connections=400"
    for s in "$@"; do settings="$settings -c $s"; done
    # A port that was free a moment ago may be taken by the time the cluster binds it: try a few.
    for _ in 1 2 3 4 5; do
      port=$(node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });')
      if as_owner "$bin/pg_ctl" -D "$dir/db" -o "-p $port $settings" -l "$dir/log" -w -t 60 start >/dev/null 2>&1; then
        echo "$dir postgres://vokaro@127.0.0.1:$port/postgres"
        exit 0
      fi
    done
    cat "$dir/log" >&2 || true
    rm -rf "$dir"
    echo "throwaway-postgres: the cluster did not start" >&2
    exit 1
    ;;
  restart)
    dir="${2:?throwaway-postgres: restart needs the directory that start printed}"
    as_owner "$(pg_bin)/pg_ctl" -D "$dir/db" -m fast -w -t 60 restart >/dev/null
    ;;
  stop)
    dir="${2:?throwaway-postgres: stop needs the directory that start printed}"
    bin=$(pg_bin)
    if [ -f "$dir/db/postmaster.pid" ]; then as_owner "$bin/pg_ctl" -D "$dir/db" -m fast -w stop >/dev/null 2>&1 || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: throwaway-postgres.sh start [setting=value ...] | restart DIR | stop DIR" >&2
    exit 2
    ;;
esac
