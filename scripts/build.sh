#!/usr/bin/env bash
# Builds what is stale: the runtime and shared code with tsc (incremental),
# the interface bundle with Vite when its sources are newer than the bundle.
set -euo pipefail
cd "$(dirname "$0")/.."
npx --no-install tsc -b
stamp=dist/ui/index.html
if [ ! -f "$stamp" ] || [ -n "$(find src/ui src/shared vite.config.ts assets -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  npx --no-install vite build --logLevel warn
fi
