#!/usr/bin/env bash
# One-time set-up on a fresh machine: the Debian packages the app and its tests use, and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# chromium shows the windows; zenity is the open-file dialog the shell uses; xvfb, openbox, wmctrl, xdotool
# and x11-utils give the window tests a display, a window manager and their window tools; iproute2 brings
# up loopback in the private network namespaces the whole-app tests run in side by side.
PACKAGES=(chromium zenity xvfb openbox wmctrl xdotool x11-utils fonts-noto-cjk socat iproute2)
missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "setup: installing Debian packages: ${missing[*]}"
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi
