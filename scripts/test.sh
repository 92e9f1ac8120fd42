#!/usr/bin/env bash
# The whole test suite: type check, lint and format, unit and helper tests, bundling of both
# targets, prebuild checks, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
# Besides what the app and the helper need: the browsers and fonts, and the tools of the Android
# and native-sources checks (scripts/lib/packages.sh).
source scripts/lib/setup.sh
setup_ensure npm-test

export EXPO_OFFLINE=1 CI=${CI:-true}
results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT

step() { printf '\n==> %s\n' "$*"; }

step "Type check"
npx tsc --noEmit

step "Lint and format"
npx eslint . --max-warnings 0
npx prettier --check . --log-level warn

step "Unit and helper tests"
npx jest --selectProjects app node --json --outputFile "$results/unit.json"

# Bundling both targets catches a native-only import reaching the web build, and a broken native import.
step "Web export"
npx expo export --platform web --output-dir dist-test/web >"$results/web-export.log" 2>&1 || { cat "$results/web-export.log"; exit 1; }
tail -n 5 "$results/web-export.log"
# The Android release build's JavaScript step as Gradle runs it (export:embed, hermesc), then aapt
# over the resources it writes.
step "Android release bundle"
npx tsx scripts/check-android-bundle.ts

# Android and iOS projects generated offline in scratch copies; checks the files a phone build needs.
step "Prebuild check"
npx tsx scripts/check-prebuild.ts

# The tunnel library's Android sources, compiled against the published Android and React Native APIs;
# the self-test plants faults that must fail.
step "Native sources check"
npx tsx scripts/check-native-sources.ts --self-test

step "Helper bundle"
bash scripts/build-helper.sh
$(grep -v '^#' helper/bundle-launch.txt) helper/dist/main.cjs --help >/dev/null

step "Browser tests"
E2E_DIST="$PWD/dist-test/web" npx jest --selectProjects e2e --runInBand --json --outputFile "$results/e2e.json"

node -e '
  const files = process.argv.slice(1);
  let passed = 0, failed = 0;
  for (const f of files) { const r = require(f); passed += r.numPassedTests; failed += r.numFailedTests; }
  console.log(`${passed} passed, ${failed} failed`);
' "$results/unit.json" "$results/e2e.json"
