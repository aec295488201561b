#!/usr/bin/env bash
# Installs the Debian packages that are missing: what the tests need, or with `desktop` what
# the desktop app needs. Where it cannot install them (no apt-get, not root), it says what to install.
set -euo pipefail
mode=${1:-test}
need=()
has_browser() {
  [ -n "${VIEWHARBOR_BROWSER:-}" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 ||
    command -v google-chrome >/dev/null 2>&1 || command -v google-chrome-stable >/dev/null 2>&1
}
has_vlc() {
  [ -n "${VIEWHARBOR_VLC:-}" ] || command -v cvlc >/dev/null 2>&1
}
if [ "$mode" = desktop ]; then
  has_browser || need+=(chromium)
  has_vlc || need+=(vlc)
else
  command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
  command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
  # The two-browser device tests run in a private network namespace, made with ip.
  command -v ip >/dev/null 2>&1 || need+=(iproute2)
  # The desktop shell's tests play through VLC in a real window on a virtual display.
  has_vlc || need+=(vlc)
  command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
  command -v xauth >/dev/null 2>&1 || need+=(xauth)
fi
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "Missing: ${need[*]}. Install them with your system's package manager (on Debian: sudo apt-get install ${need[*]})." >&2
  # The desktop app runs without VLC, with the browser player only.
  if [ "$mode" = desktop ] && has_browser; then exit 0; fi
  exit 1
fi
echo "Installing Debian packages: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${need[@]}" >/dev/null
