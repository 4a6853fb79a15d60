#!/usr/bin/env bash
# Installs what is missing, builds what is stale and runs the player in the
# foreground: Ctrl-C quits it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/build.sh
exec node dist/runtime/main.js "$@"
