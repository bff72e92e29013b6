#!/usr/bin/env bash
# Sets up and runs every test: the type check, the unit and DOM tests and the build side by side (each
# one's output shown in one piece as it ends), then the browser tests on the built app. Ends with the
# time of each step and the names of the steps that failed; exits non-zero if any did.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1

logs=$(mktemp -d "${TMPDIR:-/tmp}/kalder-test.XXXXXX")
trap 'rm -rf "$logs"' EXIT
declare -A status seconds
steps=()

# step NAME COMMAND...: runs the command in the background with its output in $logs/NAME.
step() {
  local name=$1
  shift
  steps+=("$name")
  (
    start=$SECONDS
    "$@" >"$logs/$name.log" 2>&1
    echo "$? $((SECONDS - start))" >"$logs/$name.status"
  ) &
}

# finish NAME...: waits for the steps, then prints each one's output under its heading.
finish() {
  wait
  local name
  for name in "$@"; do
    read -r "status[$name]" "seconds[$name]" <"$logs/$name.status"
    echo "== $name"
    cat "$logs/$name.log"
  done
}

echo "== type check, unit and DOM tests and build, side by side"
step "type check" npx tsc --noEmit -p tsconfig.json
step "unit and DOM tests" npx vitest run
step "build" node scripts/build.mjs
finish "type check" "unit and DOM tests" "build"

if [ "${status[build]}" = 0 ]; then
  steps+=("browser tests")
  echo "== browser tests"
  start=$SECONDS
  node scripts/run-browser-tests.mjs
  status["browser tests"]=$?
  seconds["browser tests"]=$((SECONDS - start))
fi

echo
echo "== test steps"
failed=()
for name in "${steps[@]}"; do
  if [ "${status[$name]}" = 0 ]; then result="ok    "; else result="FAILED"; failed+=("$name"); fi
  printf '   %s %5s s  %s\n' "$result" "${seconds[$name]}" "$name"
done
[ "${status[build]}" = 0 ] || echo "   (browser tests not run: the build failed)"
if [ ${#failed[@]} -gt 0 ]; then
  echo "== FAILED: $(IFS=,; echo "${failed[*]}" | sed 's/,/, /g') (see each step's output above)"
  exit 1
fi
echo "== all tests passed in $SECONDS s"
