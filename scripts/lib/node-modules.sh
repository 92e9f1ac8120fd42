# Sourced: the npm packages from the lock, installed when they are missing or older than the lock or
# one of the patches that the install applies to them (patches/, by patch-package in `postinstall`).
# shellcheck shell=bash

node_modules_stale() {
  local marker=node_modules/.package-lock.json patch
  [ -f "$marker" ] && [ ! package-lock.json -nt "$marker" ] || return 0
  for patch in patches/*.patch; do
    if [ -f "$patch" ] && [ "$patch" -nt "$marker" ]; then return 0; fi
  done
  return 1
}

node_modules_install() {
  # npm writes the marker before `postinstall` runs: a failed patch must not leave it looking current.
  npm ci --no-audit --no-fund --prefer-offline || { rm -f node_modules/.package-lock.json; return 1; }
}
