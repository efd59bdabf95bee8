#!/usr/bin/env bash
# Everything a fresh Debian or Ubuntu machine needs to run the app and its tests: Chromium from the
# distribution's packages (never a downloaded browser), then the npm dependencies from the lockfile.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROME_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get update -qq
  $sudo apt-get install -y -qq chromium >/dev/null
fi

npm ci --no-audit --no-fund
