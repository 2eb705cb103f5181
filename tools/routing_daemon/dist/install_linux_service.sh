#!/bin/sh
# Installs the ZELVO routing daemon as a systemd service. Run with administrator rights from the
# folder the desktop host copied it to, next to routing_daemon and routing_daemon.service.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
install -d -m 0755 /usr/local/lib/zelvo
install -m 0755 "$here/routing_daemon" /usr/local/lib/zelvo/routing_daemon
install -m 0644 "$here/routing_daemon.service" /etc/systemd/system/routing_daemon.service
systemctl daemon-reload
systemctl enable routing_daemon.service
systemctl restart routing_daemon.service
rm -rf "$here"
