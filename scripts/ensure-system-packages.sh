#!/usr/bin/env bash
# Installs the Debian packages the helper, its tests and the browser tests need, when missing.
#   openvpn    the tunnel itself (client, and the demo servers)
#   iproute2   "ip": loopback in the demo namespace, tun setup by openvpn, ip netns fallback
#   util-linux unshare (demo namespace) and setpriv (the parent-death signal of everything the
#              helper starts, and tests that drop root)
#   openssl    assets/demo/make-demo-pki.sh
#   chromium   browser tests, with the fonts they measure text in (installed without recommends,
#              so they are named here: Liberation and DejaVu for text, Noto Color Emoji for emoji)
# Extra package names may be given as arguments (the test suite's own, for example).
set -euo pipefail

packages=(openvpn iproute2 util-linux openssl chromium fonts-liberation fonts-dejavu-core fonts-noto-color-emoji "$@")
missing=()
for pkg in "${packages[@]}"; do
  if [ "$(dpkg-query -W -f='${db:Status-Status}' "$pkg" 2>/dev/null)" != "installed" ]; then
    missing+=("$pkg")
  fi
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  echo "ensure-system-packages: missing Debian packages: ${missing[*]}" >&2
  echo "ensure-system-packages: install them as root: apt-get update && apt-get install -y ${missing[*]}" >&2
  exit 1
fi

echo "ensure-system-packages: installing ${missing[*]} ..."
export DEBIAN_FRONTEND=noninteractive
apt-get update
apt-get install -y --no-install-recommends "${missing[@]}"
