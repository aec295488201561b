#!/usr/bin/env bash
# Compatibility mode converts streams with Debian's ffmpeg: installed here when it
# is missing and this user may install packages; without it the mode says so.
set -uo pipefail
command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1 && exit 0
install=()
if [ "$(id -u)" -eq 0 ]; then install=(); elif sudo -n true 2>/dev/null; then install=(sudo -n); else
  echo "ffmpeg is not installed and this user cannot install it: compatibility mode stays off (apt-get install ffmpeg turns it on)."
  exit 0
fi
echo "Installing Debian's ffmpeg for compatibility mode"
export DEBIAN_FRONTEND=noninteractive
if ! { "${install[@]}" apt-get update -qq && "${install[@]}" apt-get install -y -qq ffmpeg >/dev/null; }; then
  echo "ffmpeg could not be installed: compatibility mode stays off."
fi
exit 0
