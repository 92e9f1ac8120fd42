#!/usr/bin/env bash
# Installs the npm packages from the lock when they are missing or stale (scripts/lib/node-modules.sh).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
source scripts/lib/steps.sh
source scripts/lib/node-modules.sh
if node_modules_stale; then step_run npm "Installing npm packages from the lock" node_modules_install; fi
