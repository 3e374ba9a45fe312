#!/usr/bin/env bash
# The phone checks on a machine without an Android SDK or Xcode, for the host library
# (packages/mobile-host) and this example app made from its template: sync of the example,
# the type checks, Jest on android and ios, the browser preview in Chromium, the native module
# and the web-view patch (check_native.sh), then Metro bundles for both platforms, offline,
# each compiled to Hermes bytecode with the hermesc that hermes-compiler ships. Prints
# sizes and times. The injected bridge script's Chromium tests run in the root's Vitest.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules/react-native ]; then
  echo "mobile: installing its packages (npm ci)" >&2
  npm ci --no-audit --no-fund >&2
fi

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

now() { date +%s.%N; }
since() { awk -v a="$1" -v b="$(now)" 'BEGIN { printf "%.1f s", b - a }'; }
size() { stat -c %s "$1"; }

case "$(uname -s)-$(uname -m)" in
  Linux-x86_64) hermesc=node_modules/hermes-compiler/hermesc/linux64-bin/hermesc ;;
  Darwin-*) hermesc=node_modules/hermes-compiler/hermesc/osx-bin/hermesc ;;
  *) echo "mobile: no hermesc for $(uname -s)-$(uname -m)" >&2; exit 1 ;;
esac

host=../mobile-host

start=$(now)
node ../desktop/bin/quillora-shell.js mobile sync . 2>&1
echo "mobile: the example synced from quillora.config.json ($(since "$start"))"

start=$(now)
npx tsc -p tsconfig.json
npx tsc -p "$host/tsconfig.json"
echo "mobile: type checks of the app and the host passed ($(since "$start"))"

start=$(now)
npx jest --ci 2>&1
npx jest --ci -c "$host/jest.config.js" 2>&1
echo "mobile: jest passed on android and ios, for the app and the host ($(since "$start"))"

start=$(now)
VITE_CONFIG_NATIVE_IGNORE_WARNING=true node --test "$host/preview/preview.test.mjs"
echo "mobile: the browser preview's screens passed in Chromium ($(since "$start"))"

start=$(now)
bash "$host/scripts/check_native.sh"
echo "mobile: native module and web-view patch checks passed ($(since "$start"))"

for platform in android ios; do
  start=$(now)
  npx react-native bundle --platform "$platform" --dev false --minify true \
    --entry-file index.js --bundle-output "$out/$platform.js" \
    --assets-dest "$out/$platform-assets" >"$out/$platform.log" 2>&1 ||
    { cat "$out/$platform.log" >&2; exit 1; }
  bundled=$(since "$start")
  start=$(now)
  "$hermesc" -emit-binary -O -w -out "$out/$platform.hbc" "$out/$platform.js"
  compiled=$(since "$start")
  # A real bytecode file starts with Hermes' magic number.
  magic=$(od -An -tx1 -N8 "$out/$platform.hbc" | tr -d ' \n')
  [ "$magic" = "c61fbc03c103191f" ] || { echo "mobile: $platform.hbc is no Hermes bytecode ($magic)" >&2; exit 1; }
  grep -q 'qelApp kvApp' "$out/$platform.js" ||
    { echo "mobile: the $platform bundle lacks the core" >&2; exit 1; }
  echo "mobile: $platform bundle $(size "$out/$platform.js") bytes in $bundled; bytecode $(size "$out/$platform.hbc") bytes in $compiled"
done
