#!/usr/bin/env bash
# Installs the npm packages from the lock when they are missing or older than the lock.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
marker=node_modules/.package-lock.json
if [ ! -f "$marker" ] || [ package-lock.json -nt "$marker" ]; then
  echo "Installing npm packages from package-lock.json ..."
  npm ci --no-audit --no-fund
fi
