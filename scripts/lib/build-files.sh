# Sourced: the files a command rewrites must be this user's to replace. A first run as root leaves
# them root's, and a later run as anyone else would otherwise fail deep inside a step.
#   build_files_check COMMAND PATH...   (a folder ending in / is checked at its top level only)
# shellcheck shell=bash

build_files_check() {
  local command=$1 path found blocked=() owner=
  shift
  [ "$(id -u)" -ne 0 ] || return 0
  for path in "$@"; do
    local depth=()
    # Replaced whole when it is (npm ci, a new Node): its top level says whose it is.
    [ "${path%/}" = "$path" ] || depth=(-maxdepth 1)
    path=${path%/}
    [ -e "$path" ] || continue
    found=$(find "$path" "${depth[@]}" ! -writable -print -quit 2>/dev/null) || found=$path
    [ -n "$found" ] || continue
    blocked+=("$path")
    [ -n "$owner" ] || owner=$(stat -c %U "$found")
  done
  [ ${#blocked[@]} -gt 0 ] || return 0
  local me
  me=$(id -un 2>/dev/null || id -u)
  if [ "$owner" = "$me" ]; then
    echo "$command: ${blocked[*]} hold files that $me may not write, so they cannot be replaced." >&2
    echo "Make them writable once: chmod -R u+w ${blocked[*]}" >&2
  else
    echo "$command: ${blocked[*]} belong to $owner (left by an earlier run as $owner), so $me cannot replace them." >&2
    echo "Give them back once, as root: chown -R $me: ${blocked[*]}" >&2
  fi
  return 1
}
