#!/usr/bin/env bash
# Installs what the tests need beyond npm packages: a Chromium for the browser tests, socat for the
# serial tests, Xvfb for the window screenshot, espeak-ng for the speech output helper and ping for the
# device status answer. As root on
# Debian it installs them through apt-get; otherwise it names the missing packages and stops.
set -euo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${QRV_BROWSER:-}" ] || missing+=(chromium)
command -v socat >/dev/null 2>&1 || missing+=(socat)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v espeak-ng >/dev/null 2>&1 || missing+=(espeak-ng)
command -v ping >/dev/null 2>&1 || missing+=(iputils-ping)

if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} for the tests"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
else
  echo "The tests need these Debian packages: ${missing[*]}. Install them (sudo apt-get install ${missing[*]}) and run again." >&2
  exit 1
fi
