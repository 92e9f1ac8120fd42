#!/usr/bin/env bash
# npm run e2e [-- jest args]: exports the web build and runs the browser tests against it with the
# real helper. `npm test` runs the same tests as its last step.
set -euo pipefail
cd "$(dirname "$0")/.."
# The helper's packages, Chromium and the other engines (e2e/browser-engines.test.ts).
source scripts/lib/setup.sh
setup_ensure npm-e2e
export EXPO_OFFLINE=1 CI=${CI:-true}
npx expo export --platform web --output-dir dist-test/web >/dev/null
node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON scripts/lib/scriptIntegrity.ts dist-test/web >/dev/null
bash scripts/build-helper.sh
E2E_DIST="$PWD/dist-test/web" exec npx jest --selectProjects e2e --runInBand "$@"
