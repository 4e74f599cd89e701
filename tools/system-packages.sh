#!/usr/bin/env bash
# Installs what the tests run in and against that the machine lacks: the three browser engines, an X server,
# nginx with its Brotli module, Caddy, the desktop's accessibility bus, and Java for the HTML checker. Through
# apt-get, as root or with a sudo that asks no password; where it cannot, it names the one command that would, and
# stops.
set -euo pipefail

missing=()
have() { command -v "$1" >/dev/null 2>&1; }
[ -n "${CHROME_PATH:-}" ] || have chromium || have google-chrome || missing+=(chromium)
[ -n "${FIREFOX_PATH:-}" ] || have firefox-esr || have firefox || missing+=(firefox-esr)
have WebKitWebDriver || missing+=(webkit2gtk-driver)
have Xvfb || missing+=(xvfb)
# Debian keeps nginx in /usr/sbin, which is not on every user's PATH.
[ -x /usr/sbin/nginx ] || have nginx || missing+=(nginx)
[ -e /usr/lib/nginx/modules/ngx_http_brotli_static_module.so ] || missing+=(libnginx-mod-http-brotli-static)
have caddy || missing+=(caddy)
# What the desktop and a screen reader see: window titles, and the accessibility tree over D-Bus.
{ have xprop && have xwininfo; } || missing+=(x11-utils)
have dbus-daemon || missing+=(dbus-daemon)
[ -x /usr/libexec/at-spi-bus-launcher ] || missing+=(at-spi2-core)
/usr/bin/python3 -c 'import pyatspi' >/dev/null 2>&1 || missing+=(python3-pyatspi gir1.2-atspi-2.0)
# The W3C's HTML checker (vnu-jar) is built for Java 17 or later.
java_release() { java -version 2>&1 | sed -n 's/^.* version "\([0-9]*\).*/\1/p' | head -n 1; }
{ have java && [ "$(java_release)" -ge 17 ] 2>/dev/null; } || missing+=(default-jre-headless)

[ ${#missing[@]} -eq 0 ] && exit 0

command="apt-get install --no-install-recommends ${missing[*]}"
if ! have apt-get; then
  echo "The tests need packages this machine lacks. Their Debian names: ${missing[*]}." >&2
  echo "Install the same with this system's package manager, then run the tests again." >&2
  exit 1
fi
if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif have sudo && sudo -n true 2>/dev/null; then
  as_root=(sudo -n)
else
  echo "The tests need packages this machine lacks. Install them with:" >&2
  echo "  sudo $command" >&2
  exit 1
fi

echo "Installing Debian's ${missing[*]} for the tests."
# The packages would start servers of their own (nginx and Caddy on port 80 of every address); the tests start
# theirs. A policy-rc.d that refuses keeps them from it, and goes again afterwards.
no_start=""
if [ ! -e /usr/sbin/policy-rc.d ]; then
  no_start=/usr/sbin/policy-rc.d
  trap '"${as_root[@]}" rm -f "$no_start"' EXIT
  "${as_root[@]}" sh -c 'printf "#!/bin/sh\nexit 101\n" >/usr/sbin/policy-rc.d && chmod +x /usr/sbin/policy-rc.d'
fi
"${as_root[@]}" apt-get update -qq
if ! "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null; then
  echo "apt-get could not install them (above). Install them by hand: sudo $command" >&2
  exit 1
fi
