#!/usr/bin/env bash
# Installs what the player and its tests need: the npm packages from the lock
# file, Debian's chromium, ffmpeg and yt-dlp when they are missing, and the
# offline world's media.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v yt-dlp >/dev/null 2>&1 || missing+=(yt-dlp)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then apt=(apt-get); else apt=(sudo apt-get); fi
  echo "installing Debian packages: ${missing[*]}"
  "${apt[@]}" update -qq
  DEBIAN_FRONTEND=noninteractive "${apt[@]}" install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The offline world's media (tones and covers made by ffmpeg into .cache/offline-world/).
node scripts/start.mjs --prepare-only
