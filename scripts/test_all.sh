#!/usr/bin/env bash
# The whole test run: types, lint, unit and integration tests, end-to-end tests in Chromium.
# Everything runs inside one network namespace of its own (see scripts/netns_run.sh).
set -uo pipefail
cd "$(dirname "$0")/.."
if [ "${VORLA_NETNS:-}" != "1" ]; then exec bash scripts/netns_run.sh bash scripts/test_all.sh "$@"; fi
mkdir -p test-results
rm -f test-results/*.json
status=0
broken=()
fail() { status=1; broken+=("$1"); }
# A temp folder of this run's own, so the check below sees only what this run left behind
# (other runs on the machine make their own vorla-* folders meanwhile).
run_tmp="$(mktemp -d)"
export TMPDIR="$run_tmp"
trap 'rm -rf "$run_tmp"' EXIT
echo "== typecheck"; npx tsc -p tsconfig.json || fail typecheck
echo "== lint"; npx eslint . || fail lint
npx prettier --check . >/dev/null || { npx prettier --check . ; fail format; }
echo "== unit and integration"
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json || fail vitest
echo "== end to end"
npx vite build app --logLevel warn || fail build
VORLA_HARNESS=1 npx vite build app --logLevel warn || fail "harness build"
npx playwright test -c e2e/playwright.config.ts || fail playwright
node scripts/summarise_results.mjs test-results || fail summary
echo "== temp folders"
left="$(find "$run_tmp" -mindepth 1 -maxdepth 1 -name 'vorla-*' -printf '%f\n')"
if [ -n "$left" ]; then echo "tests left these folders behind:"; echo "$left"; fail "temp folders"; fi
[ ${#broken[@]} -eq 0 ] || echo "failed steps: ${broken[*]}"
exit $status
