#!/usr/bin/env bash
# The service's suite on PostgreSQL, from any folder. With TEST_DATABASE_URL set, on that server;
# without it, on a throw-away one that ci-postgres.sh starts and this script stops at the end.
# Its files run one after another: the migrator reads the catalogue of every schema, and would
# race with another file dropping its own.
set -euo pipefail
cd "$(dirname "$0")/.."

started_dir=""
stop_started() {
  if [ -n "$started_dir" ]; then
    bash "$started_dir/stop.sh" >/dev/null 2>&1 || true
    rm -rf "$started_dir"
  fi
}
trap stop_started EXIT

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  echo "test:postgres: TEST_DATABASE_URL is not set: starting a throw-away PostgreSQL (scripts/ci-postgres.sh)" >&2
  lines=$(bash scripts/ci-postgres.sh)
  started_dir=$(printf '%s\n' "$lines" | sed -n 's/^TEST_DATABASE_DIR=//p')
  TEST_DATABASE_URL=$(printf '%s\n' "$lines" | sed -n 's/^TEST_DATABASE_URL=//p')
  export TEST_DATABASE_URL
fi
case "$TEST_DATABASE_URL" in
  postgres://*|postgresql://*) ;;
  *) echo "test:postgres: TEST_DATABASE_URL must be a postgres:// address, not \"$TEST_DATABASE_URL\"; nothing was run" >&2; exit 2 ;;
esac
node --import tsx --test --test-concurrency=1 test/*.test.ts
