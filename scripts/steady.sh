#!/usr/bin/env bash
# Runs the Vitest suite ROUNDS times (10 by default) pinned to 8 cores, each time with a
# second copy of the suite running beside it, in two fresh clones of this checkout's HEAD;
# prints one line per round and a tally. A suite that passes this does not depend on a
# quiet machine.
set -u
cd "$(dirname "$0")/.."
rounds=${1:-10}
work=$(mktemp -d "${TMPDIR:-/tmp}/qs-steady-XXXXXX")
commit=$(git rev-parse HEAD)
for c in a b; do
  git clone -q . "$work/$c"
  (cd "$work/$c" && git checkout -q "$commit" && npm ci --no-audit --no-fund >/dev/null 2>&1) || {
    echo "steady: set-up of $work/$c failed" >&2
    exit 1
  }
done
green=0
for i in $(seq 1 "$rounds"); do
  (cd "$work/b" && taskset -c 0-7 npx vitest run >"$work/b-$i.log" 2>&1) &
  beside=$!
  start=$(date +%s)
  (cd "$work/a" && taskset -c 0-7 npx vitest run >"$work/a-$i.log" 2>&1)
  rc=$?
  wait "$beside"
  brc=$?
  [ "$rc" = 0 ] && green=$((green + 1))
  echo "round $i: $( [ "$rc" = 0 ] && echo green || echo red ) in $(( $(date +%s) - start )) s" \
    "(beside: $( [ "$brc" = 0 ] && echo green || echo red )); $(tail -1 "$work/a-$i.log")"
done
echo "steady: $green of $rounds rounds green; logs in $work"
[ "$green" = "$rounds" ]
