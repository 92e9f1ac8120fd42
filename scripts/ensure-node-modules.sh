#!/usr/bin/env bash
# Installs the npm packages from the lock when they are missing or older than the lock or one of
# the patches that the install applies to them (patches/, by patch-package in `postinstall`).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
marker=node_modules/.package-lock.json
stale=
if [ ! -f "$marker" ] || [ package-lock.json -nt "$marker" ]; then
  stale=1
else
  for patch in patches/*.patch; do
    if [ -f "$patch" ] && [ "$patch" -nt "$marker" ]; then stale=1; fi
  done
fi
if [ -n "$stale" ]; then
  echo "Installing npm packages from package-lock.json ..."
  # npm writes the marker before `postinstall` runs: a failed patch must not leave it looking current.
  npm ci --no-audit --no-fund || { rm -f "$marker"; exit 1; }
fi
