#!/bin/sh
# Installs the ZELVO routing daemon as a systemd service. Run with administrator rights from the
# folder the desktop host copied it to, next to routing_daemon and routing_daemon.service.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
# full routing mode runs Debian's nft (nftables), ss-redir and ss-tunnel (shadowsocks-libev)
PATH="$PATH:/usr/sbin:/sbin"
for program in nft ss-redir ss-tunnel; do
  if ! command -v "$program" >/dev/null 2>&1; then
    echo "ZELVO's routing daemon needs $program: install Debian's nftables and shadowsocks-libev" >&2
    exit 1
  fi
done
install -d -m 0755 /usr/local/lib/zelvo
install -m 0755 "$here/routing_daemon" /usr/local/lib/zelvo/routing_daemon
install -m 0644 "$here/routing_daemon.service" /etc/systemd/system/routing_daemon.service
systemctl daemon-reload
systemctl enable routing_daemon.service
systemctl restart routing_daemon.service
rm -rf "$here"
