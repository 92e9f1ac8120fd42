#!/usr/bin/env bash
# npm start: installs what is missing, builds the web app (when its inputs changed) and starts the
# desktop helper in demo mode; on a desktop, opens the printed address in the default browser.
# Options are passed to the helper, e.g. `npm start -- --port 9000` or `npm start -- --host`, but
# --no-browser, which keeps the browser closed, and --help, which lists them all.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib/build-files.sh
source scripts/lib/setup.sh
source scripts/lib/web-export.sh
source scripts/lib/open-browser.sh

# npm keeps the options before a `--` for itself and hands them on only as npm_config_* settings:
# --no-browser is npm's own `browser` (false, or true where another option follows it), and a
# --port becomes true, the number after it an argument of its own.
takes_value=" dist port config-dir credentials pki openvpn run-dir url-file token-file netns dns stop-timeout-ms "
swallowed=()
case ${npm_config_browser-unset} in '' | true) swallowed+=(--no-browser) ;; esac
for flag in demo host $takes_value; do
  var=npm_config_${flag//-/_}
  [ -z "${!var+set}" ] || swallowed+=("--$flag")
done
if [ ${#swallowed[@]} -gt 0 ]; then
  echo "npm start: npm took ${swallowed[*]} for itself; options go after a --, as in: npm start -- --no-browser --port 9000" >&2
  exit 2
fi

browser=1
help=
helper_args=()
for arg in "$@"; do
  case $arg in
    --no-browser) browser= ;;
    --help | -h) help=1 ;;
    *) helper_args+=("$arg") ;;
  esac
done

build_files_check "npm start" .logs dist dist-partial helper/dist node_modules/ .tools/
setup_ensure npm-start

if [ -n "$help" ]; then
  # From the sources: a --help writes no build files.
  echo "usage: npm start -- [options]   (the -- keeps npm from taking the options for itself)"
  echo "Builds the web app into dist/ when its sources changed and runs the desktop helper in demo mode."
  echo "  --no-browser           keep the default browser closed (on a desktop npm start opens the address)"
  echo "  --help                 this list"
  echo "Every other option goes to the helper:"
  node --import tsx helper/src/main.ts --help | tail -n +2
  exit 0
fi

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
