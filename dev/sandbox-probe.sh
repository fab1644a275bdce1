#!/bin/sh
# Starts Chromium on an X display under what the service's sandbox does to it, for machines
# where systemd is not running (containers, CI), where `systemd-run -p ...` cannot be used:
# an unprivileged user, no_new_privs (NoNewPrivileges=), no capabilities (CapabilityBoundingSet=),
# every file system read-only but a state folder (ProtectSystem=strict, ProtectHome=read-only,
# StateDirectory=) and a /tmp of its own (PrivateTmp=). Run as root:
#   sh dev/sandbox-probe.sh :NNN        (an X display, such as a Xvfb of your own)
# The browser's window stays 10 seconds; look at it with `import -window root -display :NNN`.
set -eu
display="$1"
state="$(mktemp -d /var/tmp/kavrelo-probe-XXXXXX)"
chmod 777 "$state"
trap 'rm -rf "$state"' EXIT
unshare -m sh -eu -c '
  mount --make-rprivate /
  for m in $(awk "{print \$5}" /proc/self/mountinfo | sort -u); do
    case "$m" in /proc*|/sys*|/dev*) continue ;; esac
    mount -o remount,bind,ro "$m" 2>/dev/null || true
  done
  mount -t tmpfs tmpfs /tmp
  mount --bind "$1" "$1"
  mount -o remount,bind,rw "$1"
  exec setpriv --reuid=65534 --regid=65534 --clear-groups --no-new-privs --bounding-set=-all \
    env HOME="$1" DISPLAY="$2" timeout 10 chromium --user-data-dir="$1/profile" --no-first-run \
    "data:text/html,<title>kavrelo-probe</title><p>The sandboxed browser draws.</p>"
' probe "$state" "$display" || test $? -eq 124
