#!/usr/bin/env bash
# Every benchmark at a small size, as CI runs them after the tests: each must
# run to its end and print its figures. Budgets are reported, not enforced
# (CORVINA_BENCH_SMOKE=1); a crash, a non-zero exit or a run over its time
# fails the smoke. Needs a build (bash scripts/build.sh).
# Run: bash scripts/bench/smoke.sh [name ...]   (names without .ts; all when none)
set -uo pipefail
cd "$(dirname "$0")/../.."
export CORVINA_BENCH_SMOKE=1

# name, then the arguments of its small size
runs=(
  "bridge"
  "metadata-store 500"
  "fm-snapshot 2000"
  "player-load 3 300"
  "local-scan 40"
  "library-scale 200,400"
  "cloud-save 1 500"
  "cloud-stream 2"
  "preferences-scale 300 3000"
  "local-library-page 300"
  "cloud-library-page 300"
  "home-player-frames"
  "skin-cpu"
)

failed=()
started=$SECONDS
for entry in "${runs[@]}"; do
  read -r name args <<<"$entry"
  if [ $# -gt 0 ] && [[ " $* " != *" $name "* ]]; then continue; fi
  echo "== bench smoke: $name ${args:-}"
  began=$SECONDS
  # shellcheck disable=SC2086 # the arguments are split on purpose
  NODE_OPTIONS="--expose-gc ${NODE_OPTIONS:-}" timeout --kill-after=10 240 npx --no-install tsx "scripts/bench/$name.ts" ${args:-}
  status=$?
  echo "== bench smoke: $name exit $status after $((SECONDS - began)) s"
  [ "$status" -eq 0 ] || failed+=("$name")
done
echo "bench smoke: ${#runs[@]} benchmarks in $((SECONDS - started)) s, ${#failed[@]} failed${failed:+: ${failed[*]}}"
[ "${#failed[@]}" -eq 0 ]
