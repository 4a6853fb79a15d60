#!/usr/bin/env bash
# Every benchmark at a small size, as CI runs them after the tests: each must
# run to its end and print its figures. Budgets are reported, not enforced
# (CORVINA_BENCH_SMOKE=1); a crash, a non-zero exit or a run over its time
# fails the smoke. The benchmarks run in four lanes side by side (their
# figures mean nothing here), each lane's in turn; every one's output is
# printed whole when all have ended. Needs a build (bash scripts/build.sh).
# Run: bash scripts/bench/smoke.sh [name ...]   (names without .ts; all when none)
set -uo pipefail
cd "$(dirname "$0")/../.."
export CORVINA_BENCH_SMOKE=1
export NODE_OPTIONS="--expose-gc ${NODE_OPTIONS:-}"

# Each lane: "name arguments of its small size", separated by ";".
lanes=(
  "home-player-frames;bridge;metadata-store 500;fm-snapshot 1600 400;player-load 3 300"
  "skin-cpu;local-library-page 300"
  "library-scale 300 tiny,realistic;local-scan 40;cloud-save 1 500"
  "cloud-stream 2;preferences-scale 300 3000;cloud-library-page 300;runtime-memory 300"
)

logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT
wanted() { [ "$#" -le 1 ] || [[ " ${*:2} " == *" $1 "* ]]; }

run_lane() {
  local entry name args began status
  IFS=";" read -ra entries <<<"$1"
  shift
  for entry in "${entries[@]}"; do
    read -r name args <<<"$entry"
    wanted "$name" "$@" || continue
    began=$SECONDS
    # shellcheck disable=SC2086 # the arguments are split on purpose
    timeout --kill-after=10 300 npx --no-install tsx "scripts/bench/$name.ts" ${args:-} >"$logs/$name.log" 2>&1 </dev/null
    status=$?
    echo "$status $((SECONDS - began))" >"$logs/$name.status"
  done
}

started=$SECONDS
for lane in "${lanes[@]}"; do run_lane "$lane" "$@" & done
wait

failed=()
count=0
for lane in "${lanes[@]}"; do
  IFS=";" read -ra entries <<<"$lane"
  for entry in "${entries[@]}"; do
    read -r name args <<<"$entry"
    [ -f "$logs/$name.status" ] || continue
    read -r status took <"$logs/$name.status"
    count=$((count + 1))
    echo "== bench smoke: $name ${args:-} (exit $status after $took s)"
    cat "$logs/$name.log"
    [ "$status" -eq 0 ] || failed+=("$name")
  done
done
echo "bench smoke: $count benchmarks in $((SECONDS - started)) s, ${#failed[@]} failed${failed:+: ${failed[*]}}"
[ "${#failed[@]}" -eq 0 ]
