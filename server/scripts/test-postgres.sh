#!/bin/sh
# Runs the storage tests against a local PostgreSQL: makes a throw-away
# database, points DATABASE_URL at it, and drops it afterwards. With --all,
# every server test runs there (each test app in a schema of its own).
#
#   ZEMBRA_TEST_PG_URL  a URL with the right to create databases
#                       (default postgres://zembra:zembra@127.0.0.1:5432/postgres)
set -eu
cd "$(dirname "$0")/.."

ADMIN_URL="${ZEMBRA_TEST_PG_URL:-postgres://zembra:zembra@127.0.0.1:5432/postgres}"
DB="zembra_test_$(date +%s)_$$"

if ! command -v psql >/dev/null 2>&1; then
  echo "test-postgres: psql not found (install Debian's postgresql package)" >&2
  exit 1
fi
if ! psql "$ADMIN_URL" -qtAc 'select 1' >/dev/null 2>&1; then
  echo "test-postgres: cannot reach PostgreSQL at $ADMIN_URL" >&2
  exit 1
fi

psql "$ADMIN_URL" -v ON_ERROR_STOP=1 -qc "create database $DB"
trap 'psql "$ADMIN_URL" -qc "drop database if exists $DB with (force)" >/dev/null 2>&1 || true' EXIT INT TERM

DATABASE_URL="$(node -e 'const u = new URL(process.argv[1]); u.pathname = "/" + process.argv[2]; console.log(u.href)' "$ADMIN_URL" "$DB")"
export DATABASE_URL
if [ "${1:-}" = "--all" ]; then
  shift
  ZEMBRA_TEST_APP_DATABASE_URL="$DATABASE_URL" npx vitest run "$@"
else
  npx vitest run test/db "$@"
fi
