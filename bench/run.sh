#!/usr/bin/env bash
# npm run bench [-- --quick]: installs what is missing, builds what the figures need (the helper
# bundle, the web exports) and prints one table; progress and details go to stderr.
# Options: --quick, or any of --loads N --runs N --ticks N --idle-seconds N --hours N --page-loads N.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh

bash scripts/ensure-node-modules.sh
bash scripts/ensure-system-packages.sh

exec node --import tsx bench/report.ts "$@"
