#!/usr/bin/env bash
# The system packages the tests drive: Debian's chromium (browser tests) and
# postgresql's server binaries (a throwaway cluster for the server tests), and
# as root iproute2 (the test hosts in network namespaces; without root they are skipped).
# Installs the missing ones when it can (root with apt-get); otherwise says what to install.
set -euo pipefail

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium)
fi
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
[ "$(id -u)" -ne 0 ] || command -v ip >/dev/null 2>&1 || missing+=(iproute2)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} from Debian's packages..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}"
else
  echo "The tests need these packages: ${missing[*]} (Debian: sudo apt-get install ${missing[*]}; or set CHROMIUM_PATH to a chromium binary)." >&2
  exit 1
fi
