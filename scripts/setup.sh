#!/usr/bin/env bash
# Installs everything Drelo Revo needs on a Debian machine: the system parts
# (adb, chromium, ffmpeg, xvfb, lsof, openssl, dbus, the Noto core fonts) when missing, then the npm packages. Electron's
# binary is fetched when it can be; without it the app runs on the system Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

# Node.js: 20.19 or newer within 20.x, or 22 and later (the range in package.json's "engines").
node_supported() {
  command -v node >/dev/null 2>&1 || return 1
  node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit((a === 20 && b >= 19) || a >= 22 ? 0 : 1)'
}
if ! node_supported; then
  found="$(node --version 2>/dev/null || echo none)"
  echo "setup: Drelo Revo needs Node.js 20.19 or newer (20.19+ or 22+); found: $found" >&2
  echo "       install Node.js 22 LTS (https://nodejs.org, or your package manager / nvm) and run setup again" >&2
  exit 1
fi

need=()
command -v adb >/dev/null 2>&1 || need+=(adb)
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
command -v lsof >/dev/null 2>&1 || need+=(lsof)
# the tests make throwaway TLS certificates with it
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# the tests serve stand-ins (a file-chooser portal, a tray host) on a private session bus
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus)
# Thai, Khmer, Devanagari and Arabic-script text (the pages ship their own CJK font).
script_fonts_present() {
  command -v fc-list >/dev/null 2>&1 || return 1
  local lang
  for lang in th km hi ar; do
    [ -n "$(fc-list ":lang=$lang" family 2>/dev/null)" ] || return 1
  done
}
script_fonts_present || need+=(fonts-noto-core)

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing ${need[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "setup: please install these system packages first: ${need[*]}" >&2
    echo "       (Debian/Ubuntu: sudo apt-get install ${need[*]})" >&2
    exit 1
  fi
fi

# npm packages from the lock file. Electron's own download runs separately so
# that a machine without internet access still gets a working install.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
if [ -f node_modules/electron/install.js ] && [ ! -f node_modules/electron/path.txt ] && [ -z "${CI:-}" ]; then
  if ! (cd node_modules/electron && timeout 120 node install.js >/dev/null 2>&1); then
    echo "setup: Electron's binary could not be downloaded; the app will run on the system Chromium."
  fi
fi
echo "setup: done"
