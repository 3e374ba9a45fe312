#!/usr/bin/env bash
# Sets up a checkout: system packages the shell needs (Debian's Chromium and fonts), and with
# --test the ones the test suite needs (Xvfb, xdotool; clang and a JDK for the phone app's
# native module checks); then npm ci, which builds. The phone app's own packages
# (packages/mobile) come with --test or --mobile: the desktop shell does not need them.
set -euo pipefail
cd "$(dirname "$0")/.."

want_test=0
want_mobile=0
for arg in "$@"; do
  case "$arg" in
    --test) want_test=1; want_mobile=1 ;;
    --mobile) want_mobile=1 ;;
    *) echo "setup: unknown option $arg" >&2; exit 2 ;;
  esac
done

major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$major" -lt 20 ]; then
  echo "setup: Node.js 20 or newer is needed (found: $(node --version 2>/dev/null || echo none))" >&2
  exit 1
fi

have_font() { fc-list 2>/dev/null | grep -qi "$1"; }

missing=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || missing+=(chromium)
# Latin text, and the consent dialog's Chinese labels.
have_font 'liberation sans' || missing+=(fonts-liberation)
have_font 'noto sans cjk' || missing+=(fonts-noto-cjk)
if [ "$want_test" = 1 ]; then
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
  command -v clang++ >/dev/null 2>&1 || missing+=(clang)
  command -v javac >/dev/null 2>&1 || missing+=(default-jdk-headless)
fi

if [ "${#missing[@]}" -gt 0 ]; then
  echo "setup: installing ${missing[*]}" >&2
  if [ "$(id -u)" = 0 ]; then sudo=(); elif command -v sudo >/dev/null 2>&1; then sudo=(sudo); else
    echo "setup: please install these Debian packages first: ${missing[*]}" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

npm ci --no-audit --no-fund
if [ "$want_mobile" = 1 ]; then
  # The phone app keeps its own lock file: its toolchain's versions differ from the workspace's.
  npm ci --prefix packages/mobile --no-audit --no-fund
fi
