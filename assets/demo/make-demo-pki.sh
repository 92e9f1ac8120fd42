#!/usr/bin/env bash
# Makes the demo CA, server certificate, tls-crypt key and the 33 client configurations that
# point at the local demo servers. The CA key is thrown away at the end: nobody can issue
# further certificates under this CA, so the committed PKI can only ever vouch for the demo server.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
root="$(cd "$here/../.." && pwd)"
pki="$here/pki"
bundles="$root/assets/config_bundles"
server_cn="korvessa-demo-server"
days=7305

for tool in openssl openvpn; do
  command -v "$tool" >/dev/null || { echo "make-demo-pki: $tool is not installed" >&2; exit 1; }
done

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
umask 077

openssl ecparam -name prime256v1 -genkey -noout -out "$work/ca.key"
openssl req -new -x509 -key "$work/ca.key" -sha256 -days "$days" -subj "/CN=Korvessa Demo CA" \
  -addext "basicConstraints=critical,CA:TRUE" -addext "keyUsage=critical,keyCertSign,cRLSign" \
  -out "$work/ca.crt"

openssl ecparam -name prime256v1 -genkey -noout -out "$work/server.key"
openssl req -new -key "$work/server.key" -subj "/CN=$server_cn" -out "$work/server.csr"
cat >"$work/server.ext" <<EXT
basicConstraints=critical,CA:FALSE
keyUsage=critical,digitalSignature,keyAgreement
extendedKeyUsage=serverAuth
subjectKeyIdentifier=hash
authorityKeyIdentifier=keyid
EXT
openssl x509 -req -in "$work/server.csr" -CA "$work/ca.crt" -CAkey "$work/ca.key" -CAcreateserial \
  -sha256 -days "$days" -extfile "$work/server.ext" -out "$work/server.crt" 2>/dev/null

openvpn --genkey tls-crypt "$work/tls-crypt.key" >/dev/null

install -d -m 0755 "$pki" "$bundles"
install -m 0644 "$work/ca.crt" "$pki/ca.crt"
install -m 0644 "$work/server.crt" "$pki/server.crt"
install -m 0644 "$work/server.key" "$pki/server.key"
install -m 0644 "$work/tls-crypt.key" "$pki/tls-crypt.key"
shred -u "$work/ca.key" 2>/dev/null || rm -f "$work/ca.key"

# Order matters: the app picks a configuration by its index in this list.
names=(
  vpnbook-de220-tcp80 vpnbook-de220-tcp443 vpnbook-de20-udp25000 vpnbook-de220-udp25000
  vpnbook-de20-tcp80 vpnbook-de20-tcp443 vpnbook-uk205-tcp80 vpnbook-uk205-tcp443
  vpnbook-uk205-udp25000 vpnbook-uk68-tcp80 vpnbook-uk68-tcp443 vpnbook-uk68-udp25000
  vpnbook-us1-tcp80 vpnbook-us1-tcp443 vpnbook-us1-udp25000 vpnbook-us2-tcp80
  vpnbook-us2-tcp443 vpnbook-us2-udp25000 vpnbook-ca149-udp25000 vpnbook-fr200-tcp80
  vpnbook-ca196-tcp80 vpnbook-ca149-tcp80 vpnbook-ca149-tcp443 vpnbook-fr200-tcp443
  vpnbook-ca196-tcp443 vpnbook-ca196-udp25000 vpnbook-fr231-tcp443 vpnbook-fr231-tcp80
  vpnbook-fr200-udp25000 vpnbook-fr231-udp25000 vpnbook-pl134-tcp80 vpnbook-pl134-tcp443
  vpnbook-pl134-udp25000
)

rm -f "$bundles"/*.ovpn
for name in "${names[@]}"; do
  case "$name" in
    *-tcp80) proto=tcp port=80 ;;
    *-tcp443) proto=tcp port=443 ;;
    *-udp25000) proto=udp port=25000 ;;
    *) echo "make-demo-pki: no transport in $name" >&2; exit 1 ;;
  esac
  {
    echo "# Korvessa demo server ${name#vpnbook-} (local demo only)"
    echo "client"
    echo "dev tun"
    echo "proto $proto"
    echo "remote 127.0.0.1 $port"
    echo "nobind"
    echo "resolv-retry infinite"
    echo "persist-key"
    echo "persist-tun"
    echo "auth-user-pass"
    echo "remote-cert-tls server"
    echo "verify-x509-name $server_cn name"
    echo "data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305"
    echo "verb 3"
    echo "<ca>"
    cat "$pki/ca.crt"
    echo "</ca>"
    echo "<tls-crypt>"
    grep -v '^#' "$pki/tls-crypt.key"
    echo "</tls-crypt>"
  } >"$bundles/$name.ovpn"
  chmod 0644 "$bundles/$name.ovpn"
done

echo "make-demo-pki: wrote $pki and ${#names[@]} configurations in $bundles"
