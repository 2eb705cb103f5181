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
# The service runs as a user of its own and serves only its own user, root and the users named in
# ZELVO_ROUTING_USERS: name the desktop user who asked for this install, known from the prompt
# (pkexec sets PKEXEC_UID, sudo SUDO_UID).
desktop_uid=${PKEXEC_UID:-${SUDO_UID:-}}
case $desktop_uid in
'' | *[!0-9]*)
  echo "install_linux_service.sh: no desktop user known; only root may use the daemon" >&2
  ;;
*)
  install -d -m 0755 /etc/systemd/system/routing_daemon.service.d
  printf '[Service]\nEnvironment=ZELVO_ROUTING_USERS=%s\n' "$desktop_uid" \
    >/etc/systemd/system/routing_daemon.service.d/users.conf
  ;;
esac
systemctl daemon-reload
systemctl enable routing_daemon.service
systemctl restart routing_daemon.service
rm -rf "$here"
