#!/usr/bin/env bash
# Makes sure the journeys have a Chromium and Chinese fonts: Debian's packages, installed when
# missing and we are root (CI runs as root on a fresh machine); otherwise says what is missing.
set -euo pipefail

need=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
fonts=$(fc-list 2>/dev/null || true)
if ! grep -qi 'Noto Sans CJK' <<<"$fonts"; then need+=(fonts-noto-cjk); fi
[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing ${need[*]} for the browser journeys"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
else
  echo "missing for the browser journeys: ${need[*]} (install them, or set CHROMIUM_PATH)" >&2
  [[ " ${need[*]} " == *" chromium "* ]] && exit 1
fi
