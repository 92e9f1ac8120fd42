#!/usr/bin/env bash
# npm start: installs what is missing, builds the web app (when its inputs changed) and starts the
# desktop helper in demo mode; on a desktop, opens the printed address in the default browser.
# Options are passed to the helper, e.g. `npm start -- --port 9000` or `npm start -- --host`, but
# --no-browser, which keeps the browser closed.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib/setup.sh
source scripts/lib/web-export.sh
source scripts/lib/open-browser.sh

browser=1
helper_args=()
for arg in "$@"; do
  if [ "$arg" = --no-browser ]; then browser=; else helper_args+=("$arg"); fi
done

setup_ensure npm-start
# The helper's bundle is built while the web app is.
bash scripts/build-helper.sh &
helper_build=$!
web_export_ensure
wait "$helper_build"

# The helper waits on sockets and processes: without the JIT compilers and with a small young
# generation it keeps about 11 MB less resident on Node 24; built up from scratch instead of from
# node's start-up snapshot, 3 MB less of the binary's pages. Buffers from 32 KiB up (a served
# file's 64 KiB reads) are mapped on their own and handed back when freed, instead of growing the
# C heap, which stays at its high mark. e2e/harness.ts launches it the same way.
helper=(env MALLOC_MMAP_THRESHOLD_=32768 node --jitless --max-semi-space-size=1 --no-node-snapshot helper/dist/main.cjs --demo "${helper_args[@]}")
if [ -n "$browser" ] && browser_available; then
  mkdir -p "$KORVESSA_LOG_DIR"
  exec "${helper[@]}" > >(open_when_printed "$KORVESSA_LOG_DIR/browser.log")
fi
exec "${helper[@]}"
