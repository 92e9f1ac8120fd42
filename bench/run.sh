#!/usr/bin/env bash
# npm run bench [-- --quick]: installs what is missing, builds what the figures need (the helper
# bundle, the web exports) and prints one table; progress and details go to stderr.
# Options: --quick, or any of --loads N --runs N --per-group N --max-tap-seconds N --ticks N
# --engine-loads N --engine-runs N --no-engines --idle-seconds N --hours N --page-loads N.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib/setup.sh
# The bench measures in the engines the browser tests drive (scripts/lib/packages.sh).
setup_ensure npm-bench >&2
node --import tsx bench/second-start.ts

exec node --import tsx bench/report.ts "$@"
