#!/bin/sh
# Unpacks Debian's caddy and nginx packages into server/deploy/.tools (not installed, nothing
# started), so that the deploy test can run their configuration checks on a development machine.
set -eu
HERE=$(cd "$(dirname "$0")" && pwd)
mkdir -p "$HERE/.tools/debs"
cd "$HERE/.tools/debs"
for p in caddy nginx nginx-common; do
	ls ${p}_*.deb >/dev/null 2>&1 || apt-get download "$p"
done
for f in *.deb; do dpkg -x "$f" "$HERE/.tools"; done
echo "caddy and nginx unpacked in $HERE/.tools"
