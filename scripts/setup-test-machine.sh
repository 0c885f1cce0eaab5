#!/usr/bin/env bash
# Installs every Debian package the tests need (scripts/test-packages.txt) that is not installed yet. Runs as root,
# or as a user with sudo, which it then asks for the installation only.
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

as_root=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null; then
    echo "setup: installing ${missing[*]} needs root: run it as root, or as a user with sudo" >&2
    exit 1
  fi
  as_root=(sudo)
fi
echo "setup: installing ${missing[*]}"
"${as_root[@]}" apt-get update -qq
# Through env, since sudo does not pass the caller's environment on.
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
