#!/usr/bin/env bash
# Sets up, builds and starts KALDER GOTO on its built-in defaults: the stand-in backend on
# 127.0.0.1:5000 in front of an emulated OnStep mount. Extra arguments go to the host (e.g. --dev).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
KALDER_QUIET_BUILD=1 node scripts/build.mjs
if [ -n "${DISPLAY:-}" ] || [ "$(uname)" != "Linux" ]; then
  exec node dist/host/main.js "$@"
fi
echo "No display found: starting on a virtual X display (xvfb-run with openbox)."
exec xvfb-run -a -s "-screen 0 1920x1080x24" sh -c 'openbox >/dev/null 2>&1 & exec node dist/host/main.js "$@"' app "$@"
