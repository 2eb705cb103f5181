#!/bin/sh
# The tunnel engine is Debian's shadowsocks-libev (ss-server for the simulator; ss-local, ss-redir and
# ss-tunnel for the routing daemon stand-in). Install it when the machine lacks it, and keep the
# package's own system-wide service disabled and stopped: ZELVO starts its engines itself, with
# configuration files of its own.
set -eu
UNIT=shadowsocks-libev
WANTS=/etc/systemd/system/multi-user.target.wants/$UNIT.service
POLICY=/usr/sbin/policy-rc.d

missing=""
for program in ss-server ss-local ss-redir ss-tunnel; do
  command -v "$program" >/dev/null 2>&1 || missing="$missing $program"
done
enabled=""
if [ -e "$WANTS" ] || ls /etc/rc[2-5].d/S*"$UNIT" >/dev/null 2>&1; then enabled=yes; fi
if [ -z "$missing" ] && [ -z "$enabled" ]; then exit 0; fi

if [ "$(id -u)" -eq 0 ]; then
  SUDO=""
elif command -v sudo >/dev/null 2>&1; then
  SUDO="sudo"
elif [ -n "$missing" ]; then
  echo "ZELVO needs Debian's shadowsocks-libev (missing:$missing): as root run 'apt-get install shadowsocks-libev', then 'systemctl disable --now $UNIT'" >&2
  exit 1
else
  echo "note: the system-wide $UNIT service is enabled; ZELVO does not use it: as root run 'systemctl disable --now $UNIT'" >&2
  exit 0
fi

if [ -n "$missing" ]; then
  echo "installing Debian's shadowsocks-libev, the tunnel engine"
  # a policy that refuses every service start, so the package's service never runs, not even once
  own_policy=""
  if [ ! -e "$POLICY" ]; then
    own_policy=yes
    trap '$SUDO rm -f "$POLICY"' EXIT
    printf '#!/bin/sh\nexit 101\n' | $SUDO tee "$POLICY" >/dev/null
    $SUDO chmod 755 "$POLICY"
  fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends shadowsocks-libev >/dev/null
  if [ -n "$own_policy" ]; then
    $SUDO rm -f "$POLICY"
    trap - EXIT
  fi
fi

if [ -d /run/systemd/system ]; then
  $SUDO systemctl disable --now "$UNIT.service" >/dev/null 2>&1
else
  # no systemd running (a container): the links are what would start it at the next boot
  $SUDO rm -f "$WANTS"
  if command -v update-rc.d >/dev/null 2>&1; then $SUDO update-rc.d "$UNIT" disable >/dev/null 2>&1; fi
  if [ -x "/etc/init.d/$UNIT" ]; then $SUDO "/etc/init.d/$UNIT" stop >/dev/null 2>&1 || true; fi
fi
