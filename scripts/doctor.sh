#!/usr/bin/env bash
# npm run doctor: Expo's own health check, expo-doctor (pinned; it has no dependencies of its own),
# under the project's Node. Two of its twenty checks ask servers and fail without a network: the app
# config's schema (Expo's API) and the packages' metadata (the React Native Directory). The SDK
# versions check falls back to expo's own bundledNativeModules.json then, as `expo install --check`
# does offline.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
bash scripts/ensure-node-modules.sh
echo "expo-doctor: without a network the config schema and React Native Directory checks fail (they ask servers)"
exec npx --yes expo-doctor@1.21.9 "$@"
