#!/usr/bin/env bash
# Installs the Debian packages the system and its tests use. Idempotent; needs root (or sudo).
set -euo pipefail

PACKAGES=(
  chromium          # browser tests
  fonts-noto-cjk    # Chinese, Japanese and Korean text in browser screenshots
  fonts-noto-color-emoji # the notebook tile's emoji in browser screenshots
  pocketsphinx      # the app server's local speech recogniser
  pocketsphinx-en-us
  ffmpeg            # converts uploaded audio for the recogniser
  postgresql        # the data service's suites also run on a native PostgreSQL (pg_trgm is in its contrib)
  postgresql-15-postgis-3 # PostGIS for the REST API's GeoJSON answers (15: Debian 12's PostgreSQL)
)

missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0

SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
