#!/usr/bin/env bash
# `npm run test:pg [vitest arguments]`: the server's tests on PostgreSQL as well as SQLite, on a throwaway cluster of
# their own (durability off: it lives for this run only). Run it after any change to the store.
set -euo pipefail
cd "$(dirname "$0")/.."
pg=$(bash scripts/throwaway-postgres.sh start fsync=off synchronous_commit=off full_page_writes=off)
dir=${pg%% *}
trap 'bash scripts/throwaway-postgres.sh stop "$dir"' EXIT
if [ "$#" -eq 0 ]; then set -- server tests; fi
VOKARO_TEST_DATABASE_URL=${pg#* } npx vitest run "$@"
