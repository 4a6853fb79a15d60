#!/usr/bin/env bash
# Builds what is stale: the SMB worker program with node-gyp (which wants
# the installed Node's headers), the runtime and shared code with tsc
# (incremental), the interface bundle with Vite when its sources are newer
# than the bundle.
set -euo pipefail
cd "$(dirname "$0")/.."

worker=native/build/Release/corvina-smb-worker
node_prefix="$(dirname "$(dirname "$(command -v node)")")"
node_version="$(node -p process.version)"
worker_stamp=native/build/node-version
if [ ! -f "$worker" ] || [ "$(cat "$worker_stamp" 2>/dev/null)" != "$node_version" ] \
  || [ -n "$(find native -maxdepth 1 -type f -newer "$worker" -print -quit)" ]; then
  if [ ! -f /usr/include/samba-4.0/libsmbclient.h ]; then
    echo "corvina build: libsmbclient-dev is missing (the SMB worker needs its headers); run scripts/setup.sh or: apt-get install libsmbclient-dev" >&2
    exit 1
  fi
  if [ ! -f "$node_prefix/include/node/node_api.h" ]; then
    echo "corvina build: the headers of the installed Node ($node_prefix/include/node) are missing; node-gyp builds the SMB worker with them" >&2
    exit 1
  fi
  (cd native && npx --no-install node-gyp rebuild --nodedir="$node_prefix" --loglevel=warn >/dev/null)
  echo "$node_version" >"$worker_stamp"
fi

npx --no-install tsc -b
stamp=dist/ui/index.html
if [ ! -f "$stamp" ] || [ -n "$(find src/ui src/shared vite.config.ts assets -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  npx --no-install vite build --logLevel warn
fi
