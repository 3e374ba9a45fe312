#!/usr/bin/env bash
# Checks the native side without an Android SDK or Xcode: React Native's codegen on the
# host module's spec, javac over the generated and hand-written Java against small stubs,
# g++ over the generated C++ spec, clang over the ObjC++ module when clang is there, and
# the react-native-webview patch against the installed package (applying, codegen, javac,
# its Android web view run on the JVM over a simulated system web view, its iOS rules).
#
#   bash scripts/check_native.sh       # in an app: the app's node_modules; here: packages/mobile's
#   QUILLORA_MOBILE_MODULES=/path/to/node_modules bash scripts/check_native.sh
#   QUILLORA_NATIVE_SOURCES=/copy/of/mobile-host bash scripts/check_native.sh   # checks a copy
set -euo pipefail

package="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
# The sources checked: this package's own, or a copy of them (native/, patches/, src/).
here="${QUILLORA_NATIVE_SOURCES:-$package}"
# Installed in an app as node_modules/@quillora/mobile-host, or this repository's folder.
installed="$(cd "$package/../.." && pwd)"
if [ "$(basename "$installed")" = node_modules ]; then
  default_modules="$installed"
else
  default_modules="$package/../mobile/node_modules"
fi
modules="${QUILLORA_MOBILE_MODULES:-$default_modules}"
rn="$modules/react-native"
codegen="$modules/@react-native/codegen/lib/cli"
# npm may keep React Native's own codegen inside its folder.
[ -e "$codegen" ] || codegen="$rn/node_modules/@react-native/codegen/lib/cli"
webview="$modules/react-native-webview"
patch_file="$here/patches/react-native-webview+13.17.0.patch"

for need in "$codegen" "$rn/ReactCommon" "$webview"; do
  if [ ! -e "$need" ]; then
    echo "check_native: $need is missing; install the mobile package first (or set QUILLORA_MOBILE_MODULES)" >&2
    exit 1
  fi
done

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

failures=0
step() {
  local name="$1"
  shift
  local start end status
  start=$(date +%s%N)
  # Each command of a step counts: bash ignores errexit in anything run as a condition
  # (`if`, `||`, `&&`, `!`), so the step runs as a plain command, in a subshell that stops
  # at its first failure.
  set +e
  (
    set -e
    "$@"
  ) >"$work/step.log" 2>&1
  status=$?
  set -e
  if [ "$status" -eq 0 ]; then
    end=$(date +%s%N)
    printf 'ok    %-44s %6d ms\n' "$name" $(((end - start) / 1000000))
  else
    end=$(date +%s%N)
    printf 'FAIL  %-44s %6d ms\n' "$name" $(((end - start) / 1000000))
    sed 's/^/      /' "$work/step.log"
    failures=$((failures + 1))
  fi
}
skip() {
  printf 'skip  %-44s (%s)\n' "$1" "$2"
}
# has TEXT FILE / lacks TEXT FILE: a fixed string is (not) in a file, and a miss names both.
has() {
  grep -qF -- "$1" "$2" || {
    echo "not in $(basename "$2"): $1"
    return 1
  }
}
lacks() {
  if grep -qF -- "$1" "$2"; then
    echo "must not be in $(basename "$2"): $1"
    return 1
  fi
}

run_codegen() {
  node "$codegen/combine/combine-js-to-schema-cli.js" "$work/host-schema.json" "$here/native/specs"
  node "$codegen/generators/generate-all.js" "$work/host-schema.json" QuilloraHostSpec "$work/host" com.quillora.host
  test -f "$work/host/java/com/quillora/host/NativeQuilloraHostSpec.java"
  test -f "$work/host/QuilloraHostSpecJSI.h"
  test -f "$work/host/QuilloraHostSpec/QuilloraHostSpec.h"
  # The name JavaScript looks the module up by (native_host.ts) is the one both sides register.
  has 'public static final String NAME = "QuilloraHost";' "$work/host/java/com/quillora/host/NativeQuilloraHostSpec.java"
  has 'RCT_EXPORT_MODULE(QuilloraHost)' "$here/native/ios/QuilloraHost.mm"
  has "export const MODULE_NAME = 'QuilloraHost';" "$here/src/native_host.ts"
}

compile_java() {
  mkdir -p "$work/classes"
  # shellcheck disable=SC2046
  javac -Xlint:all -Xlint:-processing -Werror -d "$work/classes" \
    $(find "$here/native/stubs/java" -name '*.java') \
    "$work/host/java/com/quillora/host/NativeQuilloraHostSpec.java" \
    $(find "$here/native/android/src/main" -name '*.java')
}

check_assets_java() {
  mkdir -p "$work/check-classes"
  javac -Xlint:all -Werror -cp "$work/classes" -d "$work/check-classes" \
    "$here/native/android/src/test/java/com/quillora/host/QuilloraAssetsCheck.java"
  java -cp "$work/classes:$work/check-classes" com.quillora.host.QuilloraAssetsCheck
}

check_http_java() {
  mkdir -p "$work/http-check-classes"
  javac -Xlint:all -Werror -cp "$work/classes" -d "$work/http-check-classes" \
    "$here/native/android/src/test/java/com/quillora/host/QuilloraHttpCheck.java"
  java -cp "$work/classes:$work/http-check-classes" com.quillora.host.QuilloraHttpCheck
}

check_cxx() {
  printf '#include "QuilloraHostSpecJSI.h"\n' >"$work/spec_check.cpp"
  g++ -std=c++20 -fsyntax-only -Wall \
    -I"$here/native/stubs/cxx" -I"$work/host" \
    -I"$rn/ReactCommon" -I"$rn/ReactCommon/jsi" -I"$rn/ReactCommon/callinvoker" \
    -I"$rn/ReactCommon/react/nativemodule/core" \
    "$work/spec_check.cpp"
}

check_objcxx() {
  # The generated ObjC spec header is checked too; React's and Foundation's headers are stubs.
  clang++ -x objective-c++ -std=c++20 -fsyntax-only -fobjc-arc -fblocks \
    -fobjc-runtime=macosx-11.0 -fobjc-exceptions -Wall -Werror -Wno-nullability-completeness \
    -I"$here/native/stubs/objc" -I"$work/host" -I"$here/native/ios" \
    "$here/native/ios/QuilloraHost.mm"
  clang++ -x objective-c++ -std=c++20 -fsyntax-only -fobjc-arc -fblocks \
    -fobjc-runtime=macosx-11.0 -fobjc-exceptions -Wall -Werror -Wno-nullability-completeness \
    -I"$here/native/stubs/objc" -I"$here/native/ios" \
    "$here/native/ios/QuilloraHttp.mm"
  # NSURLSession takes as many calls to one service at once as OkHttp (run on the JVM above).
  has 'static const NSInteger QuilloraMaxCallsPerService = 32;' "$here/native/ios/QuilloraHttp.mm"
  has 'config.HTTPMaximumConnectionsPerHost = QuilloraMaxCallsPerService;' "$here/native/ios/QuilloraHttp.mm"
  has 'static final int MAX_CALLS_PER_SERVICE = 32;' \
    "$here/native/android/src/main/java/com/quillora/host/QuilloraHttp.java"
}

check_patch() {
  # Installed by patch-package already, or applying cleanly to the pristine package.
  if (cd "$modules/.." && patch -p1 -R --dry-run --force <"$patch_file" >/dev/null); then
    echo "already applied to $webview"
  else
    (cd "$modules/.." && patch -p1 --dry-run <"$patch_file")
  fi
}

# A patched copy of the installed package, whether or not patch-package ran on it.
patched_copy() {
  mkdir -p "$work/webview/node_modules"
  cp -r "$webview" "$work/webview/node_modules/"
  if ! (cd "$work/webview" && patch -p1 -R --dry-run --force <"$patch_file" >/dev/null 2>&1); then
    (cd "$work/webview" && patch -p1 --silent <"$patch_file")
  fi
}

patched_codegen() {
  local copy="$work/webview/node_modules/react-native-webview"
  node "$codegen/combine/combine-js-to-schema-cli.js" "$work/webview-schema.json" "$copy/src"
  node "$codegen/generators/generate-all.js" "$work/webview-schema.json" RNCWebViewSpec "$work/webview-out" com.reactnativecommunity.webview
  # The manager's new setter must match what codegen asks of it; the iOS event gains the fields.
  has 'void setMessagingAllowedOrigins(T view, @Nullable ReadableArray value);' \
    "$work/webview-out/java/com/facebook/react/viewmanagers/RNCWebViewManagerInterface.java"
  has 'bool isMainFrame;' "$work/webview-out/EventEmitters.h"
  has 'std::string securityOrigin;' "$work/webview-out/EventEmitters.h"
  has 'bool isUserGesture;' "$work/webview-out/EventEmitters.h"
  has 'std::vector<std::string> messagingAllowedOrigins' "$work/webview-out/Props.h"
}

compile_webview_java() {
  local android="$work/webview/node_modules/react-native-webview/android/src"
  local generated="$work/webview-out/java/com/facebook/react/viewmanagers"
  mkdir -p "$work/webview-classes"
  # The library's own code, with the manager held to the interface codegen made from the
  # patched spec; its warnings are the library's, only errors count here.
  # shellcheck disable=SC2046
  javac -nowarn -d "$work/webview-classes" \
    $(find "$here/native/stubs/java" "$here/native/stubs/webview-java" -name '*.java') \
    "$android/main/java/com/reactnativecommunity/webview/RNCWebView.java" \
    "$android/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java" \
    "$generated/RNCWebViewManagerInterface.java" "$generated/RNCWebViewManagerDelegate.java"
}

check_webview_java() {
  local main="$work/webview/node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview"
  mkdir -p "$work/webview-check"
  javac -Xlint:all -Werror -cp "$work/webview-classes" -d "$work/webview-check" \
    "$here/native/android/src/test/java/com/reactnativecommunity/webview/WebViewPatchCheck.java"
  java -cp "$work/webview-classes:$work/webview-check" com.reactnativecommunity.webview.WebViewPatchCheck
  # The chrome client is not compiled here (it needs much more of Android); its patched
  # decisions must at least be there.
  has 'if (!mWebView.isTrustedOrigin(origin))' "$main/RNCWebChromeClient.java"
  has 'mWebView.isTrustedOrigin(request.getOrigin()' "$main/RNCWebChromeClient.java"
  has 'event.putBoolean("isUserGesture", isUserGesture);' "$main/RNCWebChromeClient.java"
  has 'view.updateDocumentStartScript()' "$main/RNCWebViewManagerImpl.kt"
  # No addJavascriptInterface fallback: a web view without the listener gets no channel.
  lacks 'addJavascriptInterface(' "$main/RNCWebView.java"
}

check_webview_ios() {
  local impl="$work/webview/node_modules/react-native-webview/apple/RNCWebViewImpl.m"
  # The patch's rules, cut out of the library's file and syntax-checked on WebKit stubs.
  awk '/^static NSString \*RNCSerializedOrigin\(/ { on = 1 } on { print } on && /^}/ && ++ends == 3 { exit }' \
    "$impl" >"$work/webview_rules.mm"
  has 'static BOOL RNCIsUserLink(WKNavigationAction *action)' "$work/webview_rules.mm"
  printf '#import <WebKit/WebKit.h>\n' | cat - "$work/webview_rules.mm" >"$work/webview_rules_check.mm"
  clang++ -x objective-c++ -std=c++20 -fsyntax-only -fobjc-arc -fblocks \
    -fobjc-runtime=macosx-11.0 -Wall -Werror -Wno-nullability-completeness -Wno-unused-function \
    -I"$here/native/stubs/objc" "$work/webview_rules_check.mm"
  has 'return trusted != nil && [trusted containsObject:RNCSerializedOrigin(origin)];' "$impl"
  has 'return action.navigationType == WKNavigationTypeLinkActivated;' "$impl"
  # Camera and microphone: the untrusted origin is refused before anything else is asked.
  awk '/requestMediaCapturePermissionForOrigin:\(WKSecurityOrigin \*\)origin/ { on = 1 }
    on && /decisionHandler:.*\{$/ { for (i = 0; i < 3; i++) { getline line; sub(/^ +/, "", line); print line }; exit }' \
    "$impl" >"$work/media_capture.txt"
  printf '%s\n' 'if (!RNCIsTrustedOrigin(_messagingAllowedOrigins, origin)) {' \
    'decisionHandler(WKPermissionDecisionDeny);' 'return;' | diff - "$work/media_capture.txt"
  # Both ways a new window reaches the app say whether a user's link opened it.
  [ "$(grep -cF '@"isUserGesture": @(RNCIsUserLink(navigationAction))' "$impl")" -eq 2 ] ||
    { echo "RNCWebViewImpl.m: isUserGesture must come from RNCIsUserLink in both places"; return 1; }
  lacks '@(!_javaScriptCanOpenWindowsAutomatically)' "$impl"
}

total_start=$(date +%s%N)
step "codegen: NativeQuilloraHost spec" run_codegen
if command -v javac >/dev/null; then
  step "javac: generated + hand-written Java" compile_java
  if command -v java >/dev/null; then
    step "java: bundled-file path confinement" check_assets_java
    step "java: HTTP body pipe, codes, client limits" check_http_java
  else
    skip "java: bundled-file path confinement" "no java"
    skip "java: HTTP body pipe, codes, client limits" "no java"
  fi
else
  skip "javac: generated + hand-written Java" "no javac"
fi
if command -v g++ >/dev/null; then
  step "g++ -fsyntax-only: generated C++ spec" check_cxx
else
  skip "g++ -fsyntax-only: generated C++ spec" "no g++"
fi
if command -v clang++ >/dev/null; then
  step "clang++ -fsyntax-only: ObjC++ module, HTTP" check_objcxx
else
  skip "clang++ -fsyntax-only: ObjC++ module, HTTP" "no clang++"
fi
step "webview patch applies" check_patch
step "webview: patched copy" patched_copy
step "codegen: patched webview spec" patched_codegen
if command -v javac >/dev/null; then
  step "javac: patched RNCWebView + manager" compile_webview_java
  if command -v java >/dev/null; then
    step "java: patched web view by origin" check_webview_java
  else
    skip "java: patched web view by origin" "no java"
  fi
else
  skip "javac: patched RNCWebView + manager" "no javac"
fi
if command -v clang++ >/dev/null; then
  step "clang++: patched iOS origin and gesture rules" check_webview_ios
else
  skip "clang++: patched iOS origin and gesture rules" "no clang++"
fi
total_end=$(date +%s%N)
printf 'total %50d ms\n' $(((total_end - total_start) / 1000000))

if [ "$failures" -gt 0 ]; then
  echo "check_native: $failures step(s) failed" >&2
  exit 1
fi
