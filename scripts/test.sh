#!/usr/bin/env bash
# Installs what is missing, builds, checks types and lint, and runs the whole
# test suite; ends with one line "tests: N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
bash scripts/build.sh || exit 1
npx --no-install tsc -p src/ui --noEmit || exit 1
npx --no-install tsc -p tsconfig.test.json --noEmit || exit 1
npx --no-install tsc -p test/e2e/skin-gallery/tsconfig.json --noEmit || exit 1
npx --no-install eslint src test || exit 1

mkdir -p test-results
rm -f test-results/vitest.json
# Tests of the media session need a D-Bus session bus of their own.
dbus-run-session -- npx --no-install vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json "$@"
status=$?
node scripts/test-summary.mjs test-results/vitest.json || status=1
exit $status
