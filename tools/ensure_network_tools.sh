#!/bin/sh
# Full routing mode runs Debian's nft (nftables), ss-redir and ss-tunnel (shadowsocks-libev, see
# ensure_shadowsocks.sh) and ip (iproute2); its tests also send a ping (iputils-ping, with --tests).
# Install the packages the machine lacks.
set -eu
need="nft:nftables ip:iproute2"
if [ "${1:-}" = "--tests" ]; then need="$need ping:iputils-ping"; fi

packages=""
for pair in $need; do
  program=${pair%%:*}
  command -v "$program" >/dev/null 2>&1 || [ -x "/usr/sbin/$program" ] || [ -x "/sbin/$program" ] ||
    packages="$packages ${pair#*:}"
done
if [ -z "$packages" ]; then exit 0; fi

if [ "$(id -u)" -eq 0 ]; then
  SUDO=""
elif command -v sudo >/dev/null 2>&1; then
  SUDO="sudo"
else
  echo "ZELVO's full routing mode needs Debian's$packages: as root run 'apt-get install$packages'" >&2
  exit 1
fi
echo "installing Debian's$packages"
$SUDO apt-get update -qq
# shellcheck disable=SC2086
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends $packages >/dev/null
