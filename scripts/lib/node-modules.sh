# Sourced: the npm packages from the lock, installed when they are missing or older than the lock or
# one of the patches that the install applies to them (patches/, by patch-package in `postinstall`).
# Two sets: `start`, the production dependencies, which is all `npm start` runs (the web export, the
# helper's bundler and the packages it bundles, the postinstall's patch-package), and `full`, with
# the devDependencies the tests, the checks and the benchmark use. A full install is never narrowed.
# shellcheck shell=bash

# Which set node_modules holds: none, start or full. npm's record of the tree it installed
# (node_modules/.package-lock.json) flags what only the devDependencies bring in as "dev"; an
# install without them lists none of those.
node_modules_installed() {
  local tree=node_modules/.package-lock.json
  if [ ! -f "$tree" ]; then
    echo none
  elif grep -q '"dev": true' "$tree" || ! grep -q '"dev": true' package-lock.json; then
    echo full
  else
    echo start
  fi
}

# node_modules_stale [start|full]: whether an install is needed for that set (full by default).
node_modules_stale() {
  local marker=node_modules/.package-lock.json patch
  [ -f "$marker" ] && [ ! package-lock.json -nt "$marker" ] || return 0
  for patch in patches/*.patch; do
    if [ -f "$patch" ] && [ "$patch" -nt "$marker" ]; then return 0; fi
  done
  [ "${1:-full}" = full ] && [ "$(node_modules_installed)" = start ]
}

# The set an install for WANT puts in: the start set only where no full install is there, current
# or not.
node_modules_target() {
  if [ "${1:-full}" = start ] && [ "$(node_modules_installed)" != full ]; then echo start; else echo full; fi
}

node_modules_install() {
  # --include=dev also where NODE_ENV=production would leave the devDependencies out.
  local set which=--include=dev
  set=$(node_modules_target "${1:-full}")
  [ "$set" = full ] || which=--omit=dev
  # npm writes the marker before `postinstall` runs: a failed patch must not leave it looking current.
  npm ci "$which" --no-audit --no-fund --prefer-offline || { node_modules_discard; return 1; }
}

# An interrupted install is never taken for a whole one: npm writes its record of the tree before
# `postinstall` has patched it.
node_modules_discard() {
  rm -f node_modules/.package-lock.json
}

# The full set, installed when stale (steps.sh must be sourced).
node_modules_ensure() {
  node_modules_stale || return 0
  step_on_abort npm node_modules_discard
  step_run npm "Installing npm packages from the lock" node_modules_install
}

# The start line of an install for WANT.
node_modules_title() {
  if [ "$(node_modules_target "${1:-full}")" = start ]; then
    echo "Installing npm packages from the lock (what npm start needs)"
  else
    echo "Installing npm packages from the lock"
  fi
}
