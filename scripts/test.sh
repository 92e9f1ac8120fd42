#!/usr/bin/env bash
# The whole test suite: type check, lint and format, unit and helper tests, bundling of both
# targets, prebuild checks, browser tests. Each is one step (lib/steps.sh): `[n/N] name ...` when
# it starts, `done in X s` or `FAILED after X s` with the last lines of its log (.logs/) when it
# ends. The run stops at the first failed step and always ends with one line of counts over every
# test it ran, then what failed.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib/setup.sh

# Set for the steps alone: the live status line below them goes by the caller's own CI.
ci=${CI:-true}
results=$(mktemp -d)
STEPS_FAILED_WORD=FAILED
failed_step=

type_check() { npx tsc --noEmit; }

# A step runs without errexit: each command's failure is the step's.
lint_and_format() { npx eslint . --max-warnings 0 && npx prettier --check . --log-level warn; }

unit_tests() { npx jest --selectProjects app node --json --outputFile "$results/unit.json"; }

# Bundling both targets catches a native-only import reaching the web build, and a broken native import.
# The page's scripts get their integrity hashes as npm start's export gives them.
web_export() {
  npx expo export --platform web --output-dir dist-test/web &&
    node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON scripts/lib/scriptIntegrity.ts dist-test/web
}

# The Android release build's JavaScript step as Gradle runs it (export:embed, hermesc), then aapt
# over the resources it writes.
android_bundle() { npx tsx scripts/check-android-bundle.ts; }

# Android and iOS projects generated offline in scratch copies; checks the files a phone build needs.
prebuild_check() { npx tsx scripts/check-prebuild.ts; }

# The tunnel library's Android sources, compiled against the published Android and React Native APIs;
# the self-test plants faults that must fail.
native_sources() { npx tsx scripts/check-native-sources.ts --self-test; }

helper_bundle() {
  bash scripts/build-helper.sh &&
    $(grep -v '^#' helper/bundle-launch.txt) helper/dist/main.cjs --help >/dev/null
}

browser_tests() {
  E2E_DIST="$PWD/dist-test/web" npx jest --selectProjects e2e --runInBand --json --outputFile "$results/e2e.json"
}

steps=(
  type_check "Type check"
  lint_and_format "Lint and format"
  unit_tests "Unit and helper tests"
  web_export "Web export"
  android_bundle "Android release bundle"
  prebuild_check "Prebuild check"
  native_sources "Native sources check"
  helper_bundle "Helper bundle"
  browser_tests "Browser tests"
)

in_ci() {
  export EXPO_OFFLINE=1 CI=$ci
  "$@"
}

# The counts over the Jest runs' reports, then the failed tests (a file that failed to run counts
# as one), or else the failed step.
summary() {
  local rc=$?
  trap - EXIT
  local reports=()
  [ ! -f "$results/unit.json" ] || reports+=("$results/unit.json")
  [ ! -f "$results/e2e.json" ] || reports+=("$results/e2e.json")
  local failures=0
  echo
  if [ ${#reports[@]} -eq 0 ]; then
    echo "0 passed, 0 failed"
  else
    node -e '
      const path = require("node:path");
      let passed = 0;
      const failed = [];
      for (const file of process.argv.slice(1)) {
        const run = require(file);
        passed += run.numPassedTests;
        for (const suite of run.testResults) {
          const where = path.relative(process.cwd(), suite.name);
          const tests = suite.assertionResults.filter((t) => t.status === "failed");
          for (const t of tests) failed.push(`${where} › ${t.fullName}`);
          if (tests.length === 0 && suite.status === "failed") {
            const why = (suite.message || "").split("\n").find((line) => line.trim() !== "") || "";
            failed.push(`${where} (did not run: ${why.trim()})`);
          }
        }
      }
      console.log(`${passed} passed, ${failed.length} failed`);
      if (failed.length > 0) console.error(["Failed tests:", ...failed.map((name) => `  ${name}`)].join("\n"));
      process.exit(failed.length > 0 ? 3 : 0);
    ' "${reports[@]}" || failures=$?
  fi
  [ "$failures" = 0 ] || [ "$failures" = 3 ] || echo "the test reports could not be read" >&2
  if [ -n "$failed_step" ]; then
    [ "$failures" = 3 ] || echo "Failed step: $failed_step" >&2
  elif [ "$rc" != 0 ]; then
    echo "Stopped before the end (exit $rc)" >&2
  fi
  rm -rf "$results"
  if [ "$rc" = 0 ] && [ "$failures" != 0 ]; then rc=1; fi
  exit "$rc"
}
trap summary EXIT

# Besides what the app and the helper need: the browsers and fonts, and the tools of the Android
# and native-sources checks (scripts/lib/packages.sh).
if ! setup_ensure npm-test; then
  failed_step="Set-up (what the tests need)"
  exit 1
fi

total=$((${#steps[@]} / 2))
for ((i = 0; i < total; i += 1)); do
  title="[$((i + 1))/$total] ${steps[i * 2 + 1]}"
  if ! step_run "${steps[i * 2]}" "$title" in_ci "${steps[i * 2]}"; then
    failed_step=$title
    exit 1
  fi
  # The self-test's one line per planted fault, and the check's verdict.
  if [ "${steps[i * 2]}" = native_sources ]; then
    grep '^native-check: ' "$KORVESSA_LOG_DIR/native_sources.log" | sed 's/^/    /' || true
  fi
done
