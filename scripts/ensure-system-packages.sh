#!/usr/bin/env bash
# Installs the Debian packages that are missing, by purpose or command as scripts/lib/packages.sh
# lists them (`bash scripts/ensure-system-packages.sh npm-start`, `... browsers`); other words are
# taken as package names. With no argument: everything the test command needs.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib/setup.sh
[ $# -gt 0 ] || set -- npm-test
setup_packages_start "$@"
steps_wait
