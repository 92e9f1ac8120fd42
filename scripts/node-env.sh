# Sourced by the project's scripts: puts a Node that fits package.json's engine range first on PATH.
# A suitable system node is used as it is; otherwise Node 24 LTS is unpacked from the npm registry's
# single-binary package into .tools/ (once) and every later step (npm, npx, expo, jest, tsc, the
# helper, the benchmark) runs under it.
# shellcheck shell=bash

KORVESSA_NODE_VERSION=24.24.0

node_fits() {
  # package.json "engines": ^22.13 || ^24.3
  "$1" -e '
    const [major, minor] = process.versions.node.split(".").map(Number);
    process.exit((major === 22 && minor >= 13) || (major === 24 && minor >= 3) ? 0 : 1);
  ' 2>/dev/null
}

_node_fetch() {
  local tools=$1 arch=$2 scratch=$1.pack pkg
  # What an interrupted fetch left is started over.
  rm -rf "$scratch" "$tools.partial"
  mkdir -p "$scratch" "$tools.partial"
  pkg=$(cd "$scratch" && npm pack --silent "node-linux-$arch@$KORVESSA_NODE_VERSION") || { rm -rf "$scratch" "$tools.partial"; return 1; }
  tar -xzf "$scratch/$pkg" -C "$tools.partial" --strip-components=1 || { rm -rf "$scratch" "$tools.partial"; return 1; }
  rm -rf "$scratch"
  chmod +x "$tools.partial/bin/node"
  node_fits "$tools.partial/bin/node" || { echo "node-env: the fetched node does not run here" >&2; rm -rf "$tools.partial"; return 1; }
  rm -rf "$tools" && mv "$tools.partial" "$tools"
}

ensure_node() {
  local root tools arch
  root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
  if command -v node >/dev/null 2>&1 && node_fits node; then
    return 0
  fi
  case "$(uname -m)" in
    x86_64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) echo "node-env: no Node $KORVESSA_NODE_VERSION package for $(uname -m); install Node ^22.13 or ^24.3" >&2; return 1 ;;
  esac
  tools="$root/.tools/node-$KORVESSA_NODE_VERSION-linux-$arch"
  if [ ! -x "$tools/bin/node" ] || ! node_fits "$tools/bin/node"; then
    command -v npm >/dev/null 2>&1 || { echo "node-env: npm is needed to fetch Node $KORVESSA_NODE_VERSION" >&2; return 1; }
    # shellcheck source=lib/steps.sh
    source "$root/scripts/lib/steps.sh"
    step_run node "Fetching Node $KORVESSA_NODE_VERSION into .tools/ (the system node is $(node -v 2>/dev/null || echo missing))" \
      _node_fetch "$tools" "$arch" >&2 || return 1
  fi
  export PATH="$tools/bin:$PATH"
}

# Whether the Node in use fits, without fetching one: a fitting system node or the one in .tools/.
node_env_ready() {
  local root
  root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
  if command -v node >/dev/null 2>&1 && node_fits node; then return 0; fi
  local tools
  for tools in "$root/.tools/node-$KORVESSA_NODE_VERSION-linux-"*/bin/node; do
    [ -x "$tools" ] && node_fits "$tools" && return 0
  done
  return 1
}

[ -n "${KORVESSA_NODE_ENV_CHECK_ONLY:-}" ] || ensure_node || exit 1
