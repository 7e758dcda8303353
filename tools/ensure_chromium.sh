#!/usr/bin/env bash
# Makes sure the browser tests have a Chromium and a CJK font. Installs Debian's packages when run as root
# on a Debian-like system; otherwise says exactly what to install.
set -euo pipefail
have_browser() { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1; }
have_cjk() { ! command -v fc-list >/dev/null 2>&1 || fc-list :lang=zh 2>/dev/null | grep -q .; }
if have_browser && have_cjk; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Chromium and a CJK font from the OS packages ..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
  exit 0
fi
echo "The browser tests need Chromium and a CJK font. Install them, e.g.:" >&2
echo "  sudo apt-get install chromium fonts-noto-cjk" >&2
echo "or point CHROMIUM_PATH at a Chromium/Chrome binary." >&2
exit 1
