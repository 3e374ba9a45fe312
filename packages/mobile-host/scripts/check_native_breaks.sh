#!/usr/bin/env bash
# Shows that check_native.sh fails when it should: each breakage below is made in a scratch
# copy of the sources it checks (this tree is never touched), and the check, run on that
# copy, must then exit non-zero with that one step, and only it, marked FAIL.
#
#   bash scripts/check_native_breaks.sh    # finds node_modules as check_native.sh does
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT

failures=0

# breaks NAME STEP COMMAND...: COMMAND breaks a fresh copy (run inside it); then the check
# must fail in STEP alone.
breaks() {
  local name="$1" step="$2"
  shift 2
  local copy="$scratch/$name/mobile-host"
  mkdir -p "$copy"
  cp -R "$here/native" "$here/patches" "$here/src" "$copy/"
  (cd "$copy" && "$@")
  local status=0
  QUILLORA_NATIVE_SOURCES="$copy" bash "$here/scripts/check_native.sh" >"$scratch/$name.log" 2>&1 ||
    status=$?
  local failed
  failed=$(grep -c '^FAIL ' "$scratch/$name.log" || true)
  if [ "$status" -ne 0 ] && [ "$failed" -eq 1 ] && grep -qF "FAIL  $step" "$scratch/$name.log"; then
    echo "ok    $name: the check fails in \"$step\""
  else
    echo "FAIL  $name: expected a failure in \"$step\" alone (exit $status, $failed step(s) failed)"
    sed 's/^/      /' "$scratch/$name.log"
    failures=$((failures + 1))
  fi
}

not_objective_c() {
  echo 'this is not objective-c;' >>native/ios/QuilloraHost.mm
}

# The first expected answer of the web view's origin rule, turned round.
flip_origin_answer() {
  local file=native/android/src/test/java/com/reactnativecommunity/webview/WebViewPatchCheck.java
  local right='expect("https://app.example/", home, true);'
  local wrong='expect("https://app.example/", home, false);'
  local text
  text="$(cat "$file")"
  [ "${text/"$right"/}" != "$text" ] || { echo "check_native_breaks: no $right in $file" >&2; return 1; }
  printf '%s\n' "${text/"$right"/"$wrong"}" >"$file"
}

if command -v clang++ >/dev/null; then
  breaks objc-syntax "clang++ -fsyntax-only: ObjC++ module" not_objective_c
else
  echo "skip  objc-syntax (no clang++)"
fi
if command -v java >/dev/null && command -v javac >/dev/null; then
  breaks origin-answer "java: patched web view by origin" flip_origin_answer
else
  echo "skip  origin-answer (no JDK)"
fi

if [ "$failures" -gt 0 ]; then
  echo "check_native_breaks: $failures breakage(s) went unnoticed" >&2
  exit 1
fi
