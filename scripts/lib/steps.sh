# Sourced: set-up steps that print one line when they start and one when they end, with the
# time, and keep their full output in a log under .logs/. Steps started together run in parallel.
#   step_start NAME "Title" command args...   (runs in the background; its log is .logs/NAME.log)
#   steps_wait [NAME...]                      (waits for those steps, or all; non-zero if one failed)
#   step_run NAME "Title" command args...     (one step, waited for)
#   step_on_abort NAME command args...        (run if the step is interrupted, e.g. to drop a half install)
# On a terminal, outside CI, a status line below shows that long steps are alive.
# Each step runs in a process group of its own: Ctrl-C (SIGINT) or SIGTERM while steps run ends
# every process of each step's group, waits for them to be gone, runs the abort commands and ends
# the script with the signal. STEPS_FAILED_WORD sets the word of a failed step's end line.
# shellcheck shell=bash

[ -z "${_korvessa_steps:-}" ] || return 0
_korvessa_steps=1
KORVESSA_LOG_DIR=${KORVESSA_LOG_DIR:-"$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)/.logs"}
# Global even when this file is first sourced inside a function (node-env.sh's ensure_node).
declare -gA _step_title=() _step_pid=() _step_began=() _step_abort=()
declare -ga _step_order=()
_steps_traps=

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
  # Set before the fork, so no signal can come between a running step and its handler; the
  # caller's own INT and TERM traps come back once no step runs.
  if [ -z "$_steps_traps" ]; then
    # The dash marks the caller's traps as saved even when it has none (`trap -p` prints nothing).
    _steps_traps="-$(trap -p INT TERM)"
    trap '_steps_interrupted INT' INT
    trap '_steps_interrupted TERM' TERM
  fi
  # With job control on at the fork, the step gets a process group of its own, which a signal can
  # end as a whole (npm ci's children too) and in which SIGINT is not ignored, as it is in a
  # background job otherwise.
  local monitor=0
  [[ $- == *m* ]] && monitor=1
  set -m
  (
    # The caller's errexit would end this before it writes the status.
    set +e +m
    # Steps started in here are this subshell's own.
    _step_order=()
    _steps_traps=
    # A step reads no terminal: apt and npm would otherwise stop to ask.
    "$@" </dev/null >"$KORVESSA_LOG_DIR/$name.log" 2>&1
    echo $? >"$KORVESSA_LOG_DIR/$name.rc"
  ) &
  _step_pid[$name]=$!
  [ $monitor = 1 ] || set +m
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
  unset "_step_pid[$name]" "_step_title[$name]" "_step_began[$name]" "_step_abort[$name]"
  if [ "$rc" = 0 ]; then
    echo "$title ... done in $took"
    return 0
  fi
  echo "$title ... ${STEPS_FAILED_WORD:-failed} after $took (exit $rc); its last lines:" >&2
  local log=$KORVESSA_LOG_DIR/$name.log last cause
  last=$(tail -n 15 "$log")
  [ -z "$last" ] || printf '%s\n' "$last" | sed 's/^/    /' >&2
  echo "    full log: $log" >&2
  # npm and apt name the cause first and then write on: named here when the last lines lost it.
  while IFS= read -r cause; do
    case $'\n'"$last"$'\n' in *$'\n'"$cause"$'\n'*) ;; *) echo "    the cause: ${cause:0:300}" >&2 ;; esac
  done < <(grep -m2 -E '^(npm (error|ERR!) |E: |dpkg: error)' "$log")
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
  _steps_untrap
  return $failed
}

step_on_abort() {
  local name=$1
  shift
  _step_abort[$name]=$(printf '%q ' "$@")
}

_steps_untrap() {
  [ ${#_step_order[@]} -eq 0 ] && [ -n "$_steps_traps" ] || return 0
  trap - INT TERM
  eval "${_steps_traps#-}"
  _steps_traps=
}

# Whether a live process of the group is left. Zombies do not count: where nothing reaps the
# reparented ones (a container's init), they would stay in the group for good.
_steps_group_left() {
  local pgid=$1 stat fields
  [ -r /proc/self/stat ] || { kill -0 -- "-$pgid" 2>/dev/null; return; }
  for stat in /proc/[0-9]*/stat; do
    # A process may end between the listing and the read.
    { read -r fields <"$stat"; } 2>/dev/null || continue
    # After the command name: state, parent, process group.
    fields=${fields##*) }
    read -r -a fields <<<"$fields"
    if [ "${fields[2]}" = "$pgid" ] && [ "${fields[0]}" != Z ]; then return 0; fi
  done
  return 1
}

_steps_interrupted() {
  local signal=$1 name pid turn
  trap '' INT TERM
  if steps_live; then printf '\r\033[K'; fi
  for name in "${_step_order[@]}"; do
    pid=${_step_pid[$name]:-}
    [ -z "$pid" ] || kill -TERM -- "-$pid" 2>/dev/null || true
  done
  for name in "${_step_order[@]}"; do
    pid=${_step_pid[$name]:-}
    [ -n "$pid" ] || continue
    # The group's leader is this shell's subshell, which SIGTERM ends at once; the rest of the
    # group (reparented by now) gets five seconds, then SIGKILL.
    wait "$pid" 2>/dev/null || true
    for turn in $(seq 50); do
      _steps_group_left "$pid" || break
      sleep 0.1
    done
    if _steps_group_left "$pid"; then
      kill -KILL -- "-$pid" 2>/dev/null || true
      for turn in $(seq 50); do
        _steps_group_left "$pid" || break
        sleep 0.1
      done
    fi
    rm -f "$KORVESSA_LOG_DIR/$name.rc"
    echo "${_step_title[$name]} ... interrupted ($signal); its log: $KORVESSA_LOG_DIR/$name.log" >&2
    [ -z "${_step_abort[$name]:-}" ] || eval "${_step_abort[$name]}" || true
    unset "_step_pid[$name]" "_step_title[$name]" "_step_began[$name]" "_step_abort[$name]"
  done
  _step_order=()
  # The caller's handler, or the default one, ends the script with the signal.
  _steps_untrap
  kill -s "$signal" "$BASHPID"
  exit $((128 + $(kill -l "$signal")))
}

step_run() {
  step_start "$@"
  steps_wait "$1"
}
