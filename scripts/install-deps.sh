#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine: the missing Debian
# packages, then the npm packages from the lockfile.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(git chromium xvfb xdotool x11-utils openbox imagemagick mono-mcs x11-xserver-utils libx11-6 libxtst6 libxt6 libxrandr2 squid microsocks openssl curl dbus-daemon gnome-keyring)
missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}"
fi
# Debian starts squid as a service on install; the tests run their own.
if command -v systemctl >/dev/null 2>&1; then systemctl disable --now squid >/dev/null 2>&1 || true; fi

npm ci --no-audit --no-fund
