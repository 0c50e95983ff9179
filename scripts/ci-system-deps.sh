#!/usr/bin/env bash
# Debian tools the tests use as independent peers (unzip, zip, the sqlite3 shell, pdftotext,
# ImageMagick) and the browser
# for the end-to-end tests. Installs only what is missing.
set -euo pipefail
need=()
command -v unzip >/dev/null || need+=(unzip)
command -v zip >/dev/null || need+=(zip)
command -v sqlite3 >/dev/null || need+=(sqlite3)
command -v python3 >/dev/null || need+=(python3)
# Peers of the document and image readers: pdftotext, and ImageMagick's convert and identify.
command -v pdftotext >/dev/null || need+=(poppler-utils)
{ command -v convert >/dev/null && command -v identify >/dev/null; } || need+=(imagemagick)
# The browser only when browser tests exist.
if [ -n "$(git ls-files '*.browser.test.ts' 2>/dev/null | head -1)" ] && ! command -v chromium >/dev/null; then need+=(chromium); fi
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then echo "missing system packages: ${need[*]} (install them as root)"; exit 1; fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
