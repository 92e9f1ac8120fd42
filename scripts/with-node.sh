#!/usr/bin/env bash
# Runs a command from node_modules/.bin under the project's Node, e.g. `bash scripts/with-node.sh jest`.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
# In this shell, not a child one: a signal to this script reaches the install's step.
source scripts/lib/steps.sh
source scripts/lib/node-modules.sh
node_modules_ensure
exec npx --no-install "$@"
