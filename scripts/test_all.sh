#!/usr/bin/env bash
# The whole test run: types, lint, unit and integration tests, end-to-end tests in Chromium.
# Everything runs inside one network namespace of its own (see scripts/netns_run.sh).
set -uo pipefail
cd "$(dirname "$0")/.."
if [ "${VORLA_NETNS:-}" != "1" ]; then exec bash scripts/netns_run.sh bash scripts/test_all.sh "$@"; fi
mkdir -p test-results
rm -f test-results/*.json
status=0
echo "== typecheck"; npx tsc -p tsconfig.json || status=1
echo "== lint"; npx eslint . || status=1
npx prettier --check . >/dev/null || { npx prettier --check . ; status=1; }
echo "== unit and integration"
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json || status=1
echo "== end to end"
npx vite build app --logLevel warn || status=1
VORLA_HARNESS=1 npx vite build app --logLevel warn || status=1
npx playwright test -c e2e/playwright.config.ts || status=1
node scripts/summarise_results.mjs test-results || status=1
exit $status
