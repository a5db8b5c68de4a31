#!/usr/bin/env bash
# Installs the Debian packages of the system tools that the tests, the e2e suite and the
# benchmarks run, those that are missing only: chromium (the real browser), ffmpeg,
# espeak-ng and sox (the fake microphone's sound, recordings), faketime (the unit suites
# again with the clock a year ahead), imagemagick and fonts-dejavu-core (test pictures),
# postgresql (the service's tests again on a throw-away PostgreSQL: scripts/with-postgres.sh).
# Runs apt-get update once, and only when something is missing; uses sudo when not root.
#
#   bash scripts/system-tools.sh
set -euo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v espeak-ng >/dev/null 2>&1 || missing+=(espeak-ng)
command -v sox >/dev/null 2>&1 || missing+=(sox)
command -v faketime >/dev/null 2>&1 || missing+=(faketime)
convert -version 2>/dev/null | grep -q ImageMagick || missing+=(imagemagick)
[ -d /usr/share/fonts/truetype/dejavu ] || missing+=(fonts-dejavu-core)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)

if [ "${#missing[@]}" -eq 0 ]; then
  echo "system tools: all present"
  exit 0
fi
echo "system tools: installing ${missing[*]}"
SUDO=""
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "system tools missing: ${missing[*]}; run this script as root, or: apt-get install ${missing[*]}" >&2
    exit 1
  fi
  SUDO="sudo"
fi
$SUDO apt-get update
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y "${missing[@]}"
