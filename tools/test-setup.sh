#!/usr/bin/env bash
# Runs before `npm test`: brings what the tests need and npm cannot, Debian's Chromium for the browser
# tests and PostgreSQL 15 for the service suite's second store, installing them when missing and root.
set -euo pipefail

pg_bin="${VORNAQ_PG_BIN:-/usr/lib/postgresql/15/bin}"
missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if [ ! -x "$pg_bin/initdb" ]; then missing+=(postgresql-15); fi

# nginx runs the service suite's load-balancer test; without it that test is skipped, saying why, so
# failing to install it fails nothing.
if [ "$(id -u)" = 0 ] && ! command -v nginx >/dev/null 2>&1 && [ ! -x /usr/sbin/nginx ]; then
  echo "installing nginx from Debian's packages" >&2
  { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx >/dev/null; } ||
    echo "nginx could not be installed; the load-balancer test will be skipped" >&2
fi

if [ ${#missing[@]} -eq 0 ]; then exit 0; fi

if [ "$(id -u)" != 0 ]; then
  if [[ " ${missing[*]} " == *" chromium "* ]]; then
    echo "the browser tests need Chromium: as root, apt-get install -y chromium (or set CHROMIUM_PATH)" >&2
    exit 1
  fi
  # Not fatal: the PostgreSQL suite is skipped with its reason printed.
  echo "PostgreSQL 15 is missing and this user cannot install it (apt-get install -y postgresql-15); its suite will be skipped" >&2
  exit 0
fi

echo "installing ${missing[*]} from Debian's packages" >&2
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
