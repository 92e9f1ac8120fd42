#!/usr/bin/env bash
# Runs a command from node_modules/.bin under the project's Node, e.g. `bash scripts/with-node.sh jest`.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
bash scripts/ensure-node-modules.sh
exec npx --no-install "$@"
