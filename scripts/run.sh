#!/usr/bin/env bash
# npm start: installs what is missing, builds the web app and starts the desktop helper in demo
# mode. Options are passed to the helper, e.g. `npm start -- --port 9000` or `npm start -- --host`.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh

bash scripts/ensure-node-modules.sh
bash scripts/ensure-system-packages.sh

echo "Building the web app into dist/ ..."
if ! EXPO_OFFLINE=1 npx expo export --platform web --output-dir dist; then
  echo "run: the web export failed; the helper starts anyway and its pages answer 503 until dist/ exists" >&2
fi

bash scripts/build-helper.sh
# The helper waits on sockets and processes: without the JIT compilers and with a small young
# generation it keeps about 11 MB less resident on Node 24; built up from scratch instead of from
# node's start-up snapshot, 3 MB less of the binary's pages. Buffers from 32 KiB up (a served
# file's 64 KiB reads) are mapped on their own and handed back when freed, instead of growing the
# C heap, which stays at its high mark. e2e/harness.ts launches it the same way.
exec env MALLOC_MMAP_THRESHOLD_=32768 node --jitless --max-semi-space-size=1 --no-node-snapshot helper/dist/main.cjs --demo "$@"
