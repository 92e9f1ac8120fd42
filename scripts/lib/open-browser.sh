# Sourced: opens the app's address in the desktop's default browser once the helper prints it.
# shellcheck shell=bash

# A desktop and its opener, outside CI.
browser_available() {
  case "${CI:-}" in '' | 0 | false) ;; *) return 1 ;; esac
  [ -n "${DISPLAY:-}" ] || [ -n "${WAYLAND_DISPLAY:-}" ] || return 1
  command -v xdg-open >/dev/null 2>&1
}

# Copies stdin to stdout; at the first app address, opens it. As notebook servers do, the browser
# is given a private page that redirects to the address, so the token is never on a command line,
# where every local user could read it.
open_when_printed() {
  local log=$1 line opened= dir=
  # The helper says when it stops; this reads on until it has.
  trap '' INT
  while IFS= read -r line || [ -n "$line" ]; do
    printf '%s\n' "$line"
    if [ -z "$opened" ] && [[ $line =~ (http://127\.0\.0\.1:[0-9]+/(start/[0-9a-f]+)?#token=[A-Za-z0-9_-]+) ]]; then
      opened=1
      dir=$(mktemp -d)
      printf '<!doctype html><meta http-equiv="refresh" content="0;url=%s"><a href="%s">Korvessa VPN</a>\n' \
        "${BASH_REMATCH[1]}" "${BASH_REMATCH[1]}" >"$dir/open.html"
      chmod 600 "$dir/open.html"
      echo "Opening it in the default browser (npm start -- --no-browser does not)"
      setsid xdg-open "$dir/open.html" </dev/null >"$log" 2>&1 &
    fi
  done
  [ -z "$dir" ] || rm -rf "$dir"
}
