#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL: a new cluster in a temporary folder, on a free
# loopback port (its unix socket in that folder too), with one database, whose address the
# command gets in DATABASE_URL. The cluster is stopped and its folder removed when the command
# ends, fails or is interrupted. The command's exit status is the script's.
#
#   bash scripts/with-postgres.sh npx vitest run --project service
#
# Without PostgreSQL's server binaries (Debian's postgresql package, scripts/system-tools.sh)
# the pass is skipped with a note, except under CI=true, where that is a failure.
# Run as root, the cluster belongs to the postgres user (PostgreSQL refuses to run as root).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: bash scripts/with-postgres.sh <command...>" >&2
  exit 2
fi

skip() {
  if [ "${CI:-}" = "true" ]; then
    echo "PostgreSQL pass failed: $1 (install Debian's postgresql package: bash scripts/system-tools.sh)" >&2
    exit 1
  fi
  echo "note: PostgreSQL pass skipped: $1 (install Debian's postgresql package to run it)" >&2
  exit 0
}

bin=""
for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V); do
  [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ] && bin="$d"
done
[ -n "$bin" ] || skip "no PostgreSQL server binaries under /usr/lib/postgresql/*/bin"

as_owner=()
owner="$(id -un)"
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || skip "running as root and there is no postgres user to own the cluster"
  owner=postgres
  if command -v runuser >/dev/null 2>&1; then as_owner=(runuser -u postgres --); else as_owner=(su postgres -s /bin/sh -c '"$0" "$@"'); fi
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/vocalynx-pg.XXXXXX")"
child=""
started=""
cleanup() {
  local rc=$?
  trap - EXIT INT TERM
  if [ -n "$child" ] && kill -0 "$child" 2>/dev/null; then
    kill -TERM "$child" 2>/dev/null || true
    wait "$child" 2>/dev/null || true
  fi
  if [ -n "$started" ]; then
    "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
  exit "$rc"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

chown "$owner" "$dir"
chmod 700 "$dir"

# A password of its own, so that other users of this machine cannot reach the cluster on its port.
password="$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')"
printf '%s\n' "$password" >"$dir/pw"
chown "$owner" "$dir/pw"
"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U postgres --pwfile="$dir/pw" \
  --auth-local=peer --auth-host=scram-sha-256 --encoding=UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  echo "PostgreSQL pass failed: initdb did not make the cluster" >&2
  exit 1
}
rm -f "$dir/pw"

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# A port found free can be taken before the server binds it: a few tries.
port=""
for attempt in 1 2 3 4 5; do
  port="$(free_port)"
  # Settings for a cluster that lives for one test run: nothing written for a crash's sake.
  if "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 start \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" >/dev/null; then
    started=1
    break
  fi
  if [ "$attempt" -eq 5 ]; then
    cat "$dir/server.log" >&2 || true
    echo "PostgreSQL pass failed: the server did not start" >&2
    exit 1
  fi
done

"${as_owner[@]}" "$bin/createdb" -h "$dir" -p "$port" -U postgres vocalynx

export DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/vocalynx"
echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (database vocalynx, folder $dir)" >&2

# In the background and waited for, so that a TERM or INT reaches the traps at once.
"$@" &
child=$!
set +e
wait "$child"
rc=$?
set -e
child=""
exit "$rc"
