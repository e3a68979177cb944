#!/usr/bin/env bash
# The peer tools the benchmarks measure against, from Debian.
set -euo pipefail
if command -v apt-get >/dev/null; then
  apt-get install -y fd-find ripgrep poppler-utils unzip
fi
