#!/usr/bin/env bash
# Installs all the npm packages from the lock, the devDependencies too, when they are missing, stale
# or only npm start's set (scripts/lib/node-modules.sh).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
source scripts/lib/steps.sh
source scripts/lib/node-modules.sh
node_modules_ensure
