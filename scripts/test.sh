#!/usr/bin/env bash
# Sets up and runs every test: type check, unit and DOM tests, then the browser tests on the built app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "== type check"
npx tsc --noEmit -p tsconfig.json
echo "== unit and DOM tests"
npx vitest run
echo "== build"
node scripts/build.mjs
echo "== browser tests"
node scripts/run-browser-tests.mjs
