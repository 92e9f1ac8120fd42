# Sourced from the project root: the web export into dist/, skipped when what feeds it is unchanged
# since the last one (the stamp in dist/ holds a digest of those inputs).
# shellcheck shell=bash

# The files Metro may read (everything in git but the helper, the tests, the tools and the docs),
# the installed packages, the build-time settings and the Node version. No git: no digest, always export.
# The installed packages are npm's record of the tree, which lists the devDependencies of a full
# install and not those of npm start's set: a package Metro might find only in one of them cannot go
# unseen, and the first start after the tests widened the install exports once more.
web_inputs_digest() {
  command -v git >/dev/null 2>&1 && git rev-parse --is-inside-work-tree >/dev/null 2>&1 || return 1
  {
    git ls-files -z --cached --others --exclude-standard -- . \
      ':!helper/' ':!e2e/' ':!bench/' ':!scripts/' ':!docs/' ':!.ci/' ':!*.md' ':!**/__tests__/**' |
      sort -z | xargs -0 -r sha256sum 2>/dev/null
    sha256sum node_modules/.package-lock.json
    env | grep '^EXPO_PUBLIC_' | sort
    node -v
  } | sha256sum | cut -d' ' -f1
}

web_export_ensure() {
  local stamp=dist/.inputs-sha256 digest=
  digest=$(web_inputs_digest) || digest=
  if [ -n "$digest" ] && [ -f dist/index.html ] && [ "$(cat "$stamp" 2>/dev/null)" = "$digest" ]; then
    echo "The web app in dist/ is up to date"
    return 0
  fi
  rm -f "$stamp"
  step_run web-export "Building the web app into dist/" env EXPO_OFFLINE=1 node_modules/.bin/expo export --platform web --output-dir dist ||
    return 1
  node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON "${BASH_SOURCE[0]%/*}/scriptIntegrity.ts" dist >/dev/null || return 1
  [ -z "$digest" ] || echo "$digest" >"$stamp"
}
