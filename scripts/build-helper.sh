#!/usr/bin/env bash
# Bundles the desktop helper and its namespace runner into plain JavaScript, side by side in
# helper/dist (the helper starts the runner from its own folder), so they run on node alone: no
# TypeScript loader held in memory for the life of the process. esbuild reads the `@/` path alias
# from tsconfig.json. ws requires tls, https and zlib at start-up for its client side and
# compression, which the helper's server never uses: they are loaded on first use instead
# (helper/build/lazy-*.cjs), about 2.8 MiB less resident memory. esbuild runs straight from
# node_modules/.bin: through npx, npm's own start-up would add about half a second to every npm start.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib/build-files.sh
build_files_check scripts/build-helper.sh helper/dist
source scripts/node-env.sh
node_modules/.bin/esbuild helper/src/main.ts helper/src/processes/nsRunner.ts --bundle --platform=node --target=node22 \
  --format=cjs --outdir=helper/dist --entry-names=[name] --out-extension:.js=.cjs --log-level=warning \
  --alias:tls=./helper/build/lazy-tls.cjs --alias:https=./helper/build/lazy-https.cjs \
  --alias:zlib=./helper/build/lazy-zlib.cjs
