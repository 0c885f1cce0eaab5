#!/usr/bin/env bash
# Installs every Debian package the tests need (scripts/test-packages.txt) that is not installed yet. Run as root.
set -euo pipefail
list="$(dirname "$0")/test-packages.txt"

missing=()
while read -r package _; do
  case "$package" in '' | '#'*) continue ;; esac
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'ok installed' || missing+=("$package")
done <"$list"

if [ ${#missing[@]} -eq 0 ]; then
  echo "setup: every package the tests need is installed"
  exit 0
fi
echo "setup: installing ${missing[*]}"
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
