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

# The demo credentials document is bundled into the web app: without it Metro fails deep in its
# import stack. Says what is wrong with it and what it must hold.
DEMO_CREDENTIALS=assets/demo/vb-credentials/credentials.json

demo_credentials_check() {
  local why
  why=$(node -e '
    const fs = require("node:fs");
    const [file] = process.argv.slice(1);
    let text;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (e) {
      console.log(e.code === "ENOENT" ? "is missing" : `cannot be read (${e.code ?? e.message})`);
      process.exit(1);
    }
    let doc;
    try {
      doc = JSON.parse(text);
    } catch (e) {
      console.log(`is not JSON (${e.message})`);
      process.exit(1);
    }
    const lacking = ["defaultVpnUsername", "defaultVpnPassword"].filter(
      (f) => typeof doc?.[f] !== "string" || doc[f] === "",
    );
    if (lacking.length) {
      console.log(`has no text in ${lacking.join(" and ")}`);
      process.exit(1);
    }
  ' "$DEMO_CREDENTIALS") && return 0
  echo "The demo credentials document $DEMO_CREDENTIALS $why; dist/ is left as it was." >&2
  echo "It must be a JSON object with the text fields defaultVpnUsername and defaultVpnPassword (git checkout -- $DEMO_CREDENTIALS brings back the demo one)." >&2
  return 1
}

# The line of a failed export's log that names its cause: Metro prints its import stack last.
web_export_cause() {
  grep -m1 -E 'Unable to resolve|SyntaxError|CommandError|^Error: ' "$1" | cut -c1-300
}

web_export_ensure() {
  local stamp=dist/.inputs-sha256 digest= staging=dist-partial
  digest=$(web_inputs_digest) || digest=
  if [ -n "$digest" ] && [ -f dist/index.html ] && [ "$(cat "$stamp" 2>/dev/null)" = "$digest" ]; then
    echo "The web app in dist/ is up to date"
    return 0
  fi
  demo_credentials_check || return 1
  # Exported beside dist/ and moved into place whole, so a failed export leaves the last good one.
  rm -rf "$staging"
  if ! step_run web-export "Building the web app into dist/" env EXPO_OFFLINE=1 node_modules/.bin/expo export --platform web --output-dir "$staging"; then
    local cause
    cause=$(web_export_cause "$KORVESSA_LOG_DIR/web-export.log")
    [ -z "$cause" ] || echo "The cause: $cause" >&2
    echo "dist/ is left as it was." >&2
    rm -rf "$staging"
    return 1
  fi
  node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON "${BASH_SOURCE[0]%/*}/scriptIntegrity.ts" "$staging" >/dev/null ||
    { rm -rf "$staging"; return 1; }
  [ -z "$digest" ] || echo "$digest" >"$staging/.inputs-sha256"
  rm -rf dist && mv "$staging" dist
}
