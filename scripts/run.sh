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

# The node options and environment the helper's bundle runs with are kept in one file.
read -ra launch < <(grep -v '^#' helper/bundle-launch.txt)
helper=("${launch[@]}" helper/dist/main.cjs --demo "${helper_args[@]}")
if [ -n "$browser" ] && browser_available; then
  mkdir -p "$KORVESSA_LOG_DIR"
  exec "${helper[@]}" > >(open_when_printed "$KORVESSA_LOG_DIR/browser.log")
fi
exec "${helper[@]}"
