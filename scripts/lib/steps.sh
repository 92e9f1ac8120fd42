# Sourced: set-up steps that print one line when they start and one when they end, with the
# time, and keep their full output in a log under .logs/. Steps started together run in parallel.
#   step_start NAME "Title" command args...   (runs in the background; its log is .logs/NAME.log)
#   steps_wait [NAME...]                      (waits for those steps, or all; non-zero if one failed)
#   step_run NAME "Title" command args...     (one step, waited for)
# On a terminal, outside CI, a status line below shows that long steps are alive.
# shellcheck shell=bash

[ -z "${_korvessa_steps:-}" ] || return 0
_korvessa_steps=1
KORVESSA_LOG_DIR=${KORVESSA_LOG_DIR:-"$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)/.logs"}
declare -A _step_title=() _step_pid=() _step_began=()
_step_order=()

steps_live() {
  [ -t 1 ] || return 1
  case "${CI:-}" in '' | 0 | false) return 0 ;; *) return 1 ;; esac
}

_steps_now() { date +%s.%N; }

_steps_took() {
  # Tenths below ten seconds, whole seconds above.
  awk -v a="$1" -v b="$2" 'BEGIN { d = b - a; if (d < 10) printf "%.1f s", d; else printf "%d s", d + 0.5 }'
}

step_start() {
  local name=$1 title=$2
  shift 2
  mkdir -p "$KORVESSA_LOG_DIR"
  rm -f "$KORVESSA_LOG_DIR/$name.rc"
  echo "$title ..."
  (
    # The caller's errexit would end this before it writes the status.
    set +e
    # A step reads no terminal: apt and npm would otherwise stop to ask.
    "$@" </dev/null >"$KORVESSA_LOG_DIR/$name.log" 2>&1
    echo $? >"$KORVESSA_LOG_DIR/$name.rc"
  ) &
  _step_pid[$name]=$!
  _step_title[$name]=$title
  _step_began[$name]=$(_steps_now)
  _step_order+=("$name")
}

# Prints a finished step's end line (its last lines and log on failure) and forgets it.
_step_end() {
  local name=$1 rc took
  wait "${_step_pid[$name]}" 2>/dev/null || true
  rc=$(cat "$KORVESSA_LOG_DIR/$name.rc" 2>/dev/null || echo "killed")
  rm -f "$KORVESSA_LOG_DIR/$name.rc"
  took=$(_steps_took "${_step_began[$name]}" "$(_steps_now)")
  local title=${_step_title[$name]}
  unset "_step_pid[$name]" "_step_title[$name]" "_step_began[$name]"
  if [ "$rc" = 0 ]; then
    echo "$title ... done in $took"
    return 0
  fi
  echo "$title ... failed after $took (exit $rc); its last lines:" >&2
  tail -n 15 "$KORVESSA_LOG_DIR/$name.log" | sed 's/^/    /' >&2
  echo "    full log: $KORVESSA_LOG_DIR/$name.log" >&2
  return 1
}

steps_wait() {
  local live=0 spin='|/-\' turn=0 failed=0 name waiting=("$@")
  [ ${#waiting[@]} -gt 0 ] || waiting=("${_step_order[@]}")
  steps_live && live=1
  while :; do
    local left=()
    for name in "${waiting[@]}"; do
      [ -n "${_step_pid[$name]:-}" ] || continue
      # A step killed before it could write its status has ended too.
      if [ -f "$KORVESSA_LOG_DIR/$name.rc" ] || ! kill -0 "${_step_pid[$name]}" 2>/dev/null; then
        [ $live = 1 ] && printf '\r\033[K'
        _step_end "$name" || failed=1
      else
        left+=("$name")
      fi
    done
    [ ${#left[@]} -gt 0 ] || break
    if [ $live = 1 ]; then
      printf '\r\033[K  %s %s, %s' "${spin:turn%4:1}" "${_step_title[${left[0]}]}" \
        "$(_steps_took "${_step_began[${left[0]}]}" "$(_steps_now)")"
      turn=$((turn + 1))
    fi
    sleep 0.2
  done
  local kept=()
  for name in "${_step_order[@]}"; do [ -z "${_step_pid[$name]:-}" ] || kept+=("$name"); done
  _step_order=("${kept[@]}")
  return $failed
}

step_run() {
  step_start "$@"
  steps_wait "$1"
}
