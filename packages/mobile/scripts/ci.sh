#!/usr/bin/env bash
# The phone checks on a machine without an Android SDK or Xcode, for the host library
# (packages/mobile-host), the plugins' phone sides (packages/plugins) and this example app made
# from its template: sync of the example, the type checks, Jest on android and ios (the
# plugins' conformance suite among them), the browser preview in Chromium, the native module
# and the web-view patch (check_native.sh), then Metro bundles for both platforms, offline,
# each compiled to Hermes bytecode with the hermesc that hermes-compiler ships and holding no
# dev-server address even with one set. Prints sizes and times. The injected bridge script's
# Chromium tests run in the root's Vitest.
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

host=../mobile-host

start=$(now)
node ../desktop/bin/quillora-shell.js mobile sync . 2>&1
echo "mobile: the example synced from quillora.config.json ($(since "$start"))"

start=$(now)
npx tsc -p tsconfig.json
npx tsc -p "$host/tsconfig.json"
npx tsc -p ../plugins/tsconfig.json
echo "mobile: type checks of the app, the host and the plugins' phone sides passed ($(since "$start"))"

start=$(now)
npx jest --ci 2>&1
npx jest --ci -c "$host/jest.config.js" 2>&1
npx jest --ci -c ../plugins/jest.config.cjs 2>&1
echo "mobile: jest passed on android and ios, for the app, the host and the plugins' phone sides ($(since "$start"))"

start=$(now)
VITE_CONFIG_NATIVE_IGNORE_WARNING=true node --test "$host/preview/preview.test.mjs"
echo "mobile: the browser preview's screens passed in Chromium ($(since "$start"))"

start=$(now)
bash "$host/scripts/check_native.sh"
bash "$host/scripts/check_native_breaks.sh"
echo "mobile: native module and web-view patch checks passed, and fail on broken sources ($(since "$start"))"

# A debug build's dev server, set while the release bundles below are made: neither it nor
# Metro's address may reach them (a debug bundle holds both).
dev_file=quillora.dev.json
saved_dev=$(cat "$dev_file")
printf '{\n  "devUrl": "http://192.0.2.10:5173/"\n}\n' >"$dev_file"
trap 'printf "%s\n" "$saved_dev" >"$dev_file"; rm -rf "$out"' EXIT

for platform in android ios; do
  start=$(now)
  # The host's own bundle script, as `quillora-shell mobile build` runs it in an app.
  node "$host/scripts/bundle.mjs" "$platform" >"$out/$platform.json" 2>"$out/$platform.log" ||
    { cat "$out/$platform.log" >&2; exit 1; }
  made=$(since "$start")
  case "$platform" in
    android) js=build/android/index.android.js; hbc=build/android/assets/index.android.bundle ;;
    ios) js=build/ios/main.js; hbc=build/ios/main.jsbundle ;;
  esac
  # A real bytecode file starts with Hermes' magic number.
  magic=$(od -An -tx1 -N8 "$hbc" | tr -d ' \n')
  [ "$magic" = "c61fbc03c103191f" ] || { echo "mobile: $hbc is no Hermes bytecode ($magic)" >&2; exit 1; }
  grep -q 'qelApp kvApp' "$js" || { echo "mobile: the $platform bundle lacks the core" >&2; exit 1; }
  if grep -qE '192\.0\.2\.10|:8081' "$js"; then
    echo "mobile: the $platform release bundle holds a dev-server address" >&2
    exit 1
  fi
  echo "mobile: $platform bundle $(size "$js") bytes, bytecode $(size "$hbc") bytes, in $made"
done
