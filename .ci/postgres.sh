#!/usr/bin/env bash
# Sourced by .ci/run: starts a throw-away PostgreSQL on a free loopback port for the server tests
# and exports TEST_DATABASE_URL. Installs Debian's postgresql when no initdb is found, and runs the
# cluster as the postgres user (PostgreSQL refuses to run as root). Does nothing when
# TEST_DATABASE_URL is already set.
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  _pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }
  _pg="$(_pg_bin)"
  if [ -z "$_pg" ] || [ ! -x "$_pg/initdb" ] || [ ! -x "$_pg/pg_ctl" ]; then
    echo "Installing postgresql from Debian ..."
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq postgresql >/dev/null
    _pg="$(_pg_bin)"
  fi
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home --shell /bin/sh postgres
  _pg_dir="$(mktemp -d /tmp/ci-postgres.XXXXXX)"
  chown postgres "$_pg_dir"
  _pg_port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  su postgres -s /bin/sh -c "'$_pg/initdb' -D '$_pg_dir/data' -A trust -U postgres -E UTF8 >'$_pg_dir/initdb.log' 2>&1"
  # A test cluster: durability on disk is not what is tested (the server process is what is killed).
  su postgres -s /bin/sh -c "'$_pg/pg_ctl' -D '$_pg_dir/data' -l '$_pg_dir/server.log' -w start \
    -o \"-p $_pg_port -k '$_pg_dir' -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off\"" >/dev/null
  su postgres -s /bin/sh -c "'$_pg/createdb' -h 127.0.0.1 -p $_pg_port -U postgres platform_test"
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$_pg_port/platform_test"
  echo "PostgreSQL $("$_pg/postgres" --version | awk '{print $3}') for the tests at $TEST_DATABASE_URL"
  trap "su postgres -s /bin/sh -c \"'$_pg/pg_ctl' -D '$_pg_dir/data' -m immediate stop\" >/dev/null 2>&1; rm -rf '$_pg_dir'" EXIT
fi
