# Sourced from the project root: installs what a command needs, the Debian packages and the npm
# packages side by side, each as one step (lib/steps.sh).
#   setup_ensure npm-start|npm-test|npm-e2e|npm-bench|PURPOSE|PACKAGE ...   (lib/packages.sh)
# shellcheck shell=bash

_setup_lib=$(dirname "${BASH_SOURCE[0]}")
source "$_setup_lib/steps.sh"
source "$_setup_lib/packages.sh"
source "$_setup_lib/node-modules.sh"

# Starts the apt step when packages are missing (root), or names them and fails (anyone else).
setup_packages_start() {
  local missing
  # shellcheck disable=SC2046 # word lists by design
  missing=$(packages_missing $(packages_expand "$@") | sort -u | tr '\n' ' ')
  missing=${missing% }
  [ -n "$missing" ] || return 0
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing Debian packages: $missing" >&2
    echo "Install them as root: apt-get update && apt-get install -y --no-install-recommends $missing" >&2
    return 1
  fi
  # shellcheck disable=SC2086
  step_start apt "Installing Debian packages ($missing)" packages_install $missing
}

setup_ensure() {
  # npm start needs only the production npm packages (lib/node-modules.sh); every other command all.
  local set=full
  [ "$*" != npm-start ] || set=start
  setup_packages_start "$@" || return 1
  if node_modules_stale $set; then
    # Node itself (scripts/node-env.sh, where the system one does not fit) comes first in the same
    # step, while apt works.
    local title
    title=$(node_modules_title $set)
    KORVESSA_NODE_ENV_CHECK_ONLY=1
    source "$_setup_lib/../node-env.sh"
    unset KORVESSA_NODE_ENV_CHECK_ONLY
    node_env_ready || title="Fetching Node $KORVESSA_NODE_VERSION into .tools/ and ${title/#I/i}"
    step_on_abort npm node_modules_discard
    step_start npm "$title" bash -c 'source scripts/node-env.sh && source scripts/lib/node-modules.sh && node_modules_install "$0"' $set
  fi
  # Callers may test the outcome, which turns errexit off in here.
  steps_wait || return 1
  source "$_setup_lib/../node-env.sh"
}
