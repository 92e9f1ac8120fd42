# Sourced: the Debian packages the project needs, one list per purpose, and their installation.
#   start     the helper and its demo: openvpn (the tunnel, client and demo servers), iproute2 ("ip":
#             loopback in the demo namespace, tun setup by openvpn, the ip netns fallback), util-linux
#             (unshare for the demo namespace, setpriv for the parent-death signal of what the helper starts)
#   browsers  the browser tests and the benchmark: Chromium with the fonts they measure text in
#             (installed without recommends, so named here: Liberation and DejaVu, Noto Color Emoji)
#   engines   the browser tests and the benchmark in the other engines: Firefox ESR, and WebKitGTK's driver whose
#             MiniBrowser needs an X server (xvfb, xauth)
#   android   the release bundle's aapt; for the native-sources check javac and the Kotlin compiler's JVM
#             (openjdk-17-jdk-headless), the tunnel library's AIDL and R (aidl, aapt), xz-utils to unpack
#             the Android API files
#   pki       openssl, for assets/demo/make-demo-pki.sh (the demo keys are committed; nothing runs it)
# shellcheck shell=bash

packages_for() {
  case $1 in
    start) echo openvpn iproute2 util-linux ;;
    browsers) echo chromium fonts-liberation fonts-dejavu-core fonts-noto-color-emoji ;;
    engines) echo firefox-esr webkit2gtk-driver xvfb xauth ;;
    android) echo aapt openjdk-17-jdk-headless aidl xz-utils ;;
    pki) echo openssl ;;
    *) return 1 ;;
  esac
}

# Purposes by command; anything else given is taken as a package name.
packages_expand() {
  local word
  for word in "$@"; do
    case $word in
      npm-start) packages_for start ;;
      npm-e2e) echo "$(packages_for start) $(packages_for browsers) $(packages_for engines)" ;;
      npm-bench) echo "$(packages_for start) $(packages_for browsers) $(packages_for engines)" ;;
      npm-test) echo "$(packages_for start) $(packages_for browsers) $(packages_for engines) $(packages_for android)" ;;
      *) packages_for "$word" || echo "$word" ;;
    esac
  done
}

# Installed as APT sees it: its status file (a private APT_CONFIG brings its own).
packages_missing() {
  local status=/var/lib/dpkg/status admindir pkg
  eval "$(apt-config shell status Dir::State::status/f 2>/dev/null)"
  admindir=$(dirname "$status")
  for pkg in "$@"; do
    if [ "$(dpkg-query --admindir="$admindir" -W -f='${db:Status-Status}' "$pkg" 2>/dev/null)" != installed ]; then
      echo "$pkg"
    fi
  done
}

# Lists younger than a day are used as they are, unless a package is not in them; a download that
# fails on lists that old is retried once after an update.
_packages_lists_fresh() {
  local lists=/var/lib/apt/lists
  eval "$(apt-config shell lists Dir::State::lists/d 2>/dev/null)"
  [ -n "$(find "$lists" -maxdepth 1 -name '*Release' -mmin -1440 2>/dev/null | head -n 1)" ] || return 1
  apt-get install --simulate --no-install-recommends "$@" >/dev/null 2>&1
}

packages_install() {
  export DEBIAN_FRONTEND=noninteractive
  local install=(apt-get install -y --no-install-recommends -o DPkg::Lock::Timeout=300 "$@")
  if _packages_lists_fresh "$@"; then
    echo "apt lists are younger than a day and name every package: no apt-get update"
    "${install[@]}" && return 0
    echo "the install failed on those lists; updating them and trying again"
  fi
  apt-get update && "${install[@]}"
}
