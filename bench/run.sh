#!/usr/bin/env bash
# npm run bench [-- --quick]: installs what is missing, builds what the figures need (the helper
# bundle, the web exports) and prints one table; progress and details go to stderr.
# Options: --quick, or any of --loads N --runs N --per-group N --max-tap-seconds N --ticks N
# --engine-loads N --engine-runs N --no-engines --idle-seconds N --hours N --page-loads N.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh

bash scripts/ensure-node-modules.sh
# The engines the browser tests drive, as scripts/e2e.sh installs them.
bash scripts/ensure-system-packages.sh firefox-esr webkit2gtk-driver xvfb xauth

exec node --import tsx bench/report.ts "$@"
