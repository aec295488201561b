#!/usr/bin/env bash
# Installs the Debian packages the tests and the desktop shell need, only when missing.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
# The two-browser device tests run in a private network namespace, made with ip.
command -v ip >/dev/null 2>&1 || need+=(iproute2)
# The desktop shell plays through VLC; its tests open a real window on a virtual X display.
command -v cvlc >/dev/null 2>&1 || [ -n "${VIEWHARBOR_VLC:-}" ] || need+=(vlc)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xauth >/dev/null 2>&1 || need+=(xauth)
if [ ${#need[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${need[@]}" >/dev/null
fi
