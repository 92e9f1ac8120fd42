#!/usr/bin/env bash
# Bundles the desktop helper and its namespace runner into plain JavaScript (helper/dist), so they
# run on node alone: no TypeScript loader held in memory for the life of the process. esbuild
# reads the `@/` path alias from tsconfig.json.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
npx esbuild helper/src/main.ts helper/src/nsRunner.ts --bundle --platform=node --target=node22 \
  --format=cjs --outdir=helper/dist --out-extension:.js=.cjs --log-level=warning
