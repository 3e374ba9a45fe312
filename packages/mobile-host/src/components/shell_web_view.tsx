import React, { useCallback, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { RnWebViewController, WebViewHandle } from '../web_view_controller';

export interface ShellWebViewProps {
  readonly controller: RnWebViewController;
  /** Where a link that opens a new window goes: the system browser. */
  readonly openExternal: (url: string) => void;
  /** A window opened without a user's gesture, which goes nowhere. */
  readonly dropWindow: (url: string) => void;
}

interface OpenWindow {
  readonly targetUrl: string;
  readonly isUserGesture?: boolean;
}

/** The host screen's full-screen web view, driven by the shell through its controller. */
export function ShellWebView({
  controller,
  openExternal,
  dropWindow,
}: ShellWebViewProps): React.JSX.Element {
  const props = useSyncExternalStore(controller.subscribe, controller.props);
  useEffect(() => {
    controller.applied(props.version);
  }, [controller, props.version]);
  const attach = useCallback(
    (handle: WebViewHandle | null) => controller.attach(handle),
    [controller],
  );
  const home = controller.homeOrigin;
  if (props.bridgeUnavailable) {
    // No channel that knows its sender: the page is not shown at all rather than shown
    // with a bridge any frame could drive.
    return (
      <View testID="web-view-outdated" style={styles.outdated}>
        <Text style={styles.outdatedTitle}>{OUTDATED_TITLE}</Text>
        <Text style={styles.outdatedBody}>{OUTDATED_BODY}</Text>
      </View>
    );
  }
  return (
    <WebView
      key={props.generation}
      ref={attach as never}
      testID="shell-web-view"
      style={styles.web}
      source={props.source}
      javaScriptEnabled={props.javaScriptEnabled}
      userAgent={props.userAgent}
      originWhitelist={['*']}
      injectedJavaScriptBeforeContentLoaded={controller.guardScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      // Android (patched): only home frames get the channel object, from the next
      // navigation on. Until a page is loaded every origin may, so that results come back
      // from the blank first document; the verifier still gives those no sender.
      // Location, camera and microphone go to these origins only (patched, both platforms).
      messagingAllowedOrigins={home === null ? undefined : [home]}
      onMessage={(event) => controller.handleMessage(event.nativeEvent)}
      onNavigationStateChange={(state) => controller.handleNavigation(state)}
      onRenderProcessGone={() => controller.handleContentProcessGone('android-render-process')}
      onContentProcessDidTerminate={() =>
        controller.handleContentProcessGone('ios-content-process')
      }
      setSupportMultipleWindows
      // Only a window a user's tap opens may leave the app (an ad frame could otherwise
      // launch the store at load). The platform's popup blocker holds the rest back, and
      // the patched library says whether a gesture opened the window.
      javaScriptCanOpenWindowsAutomatically={false}
      onOpenWindow={(event) => {
        const window: OpenWindow = event.nativeEvent;
        if (window.isUserGesture === true) openExternal(window.targetUrl);
        else dropWindow(window.targetUrl);
      }}
      // Back belongs to the shell's policy, not to a swipe.
      allowsBackForwardNavigationGestures={false}
      geolocationEnabled
      allowFileAccess={false}
      mediaPlaybackRequiresUserAction={false}
      // chrome://inspect on Android, Safari's Develop menu on iOS: debug builds only.
      webviewDebuggingEnabled={__DEV__}
    />
  );
}

export const OUTDATED_TITLE = 'The system web view must be updated';
export const OUTDATED_BODY =
  'This app needs a newer Android System WebView. Update it in the Play Store, then open the app again.';

const styles = StyleSheet.create({
  web: { flex: 1, backgroundColor: 'transparent' },
  outdated: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  outdatedTitle: { fontSize: 18, fontWeight: '700', color: '#000000', marginBottom: 12 },
  outdatedBody: { fontSize: 14, lineHeight: 20, color: '#000000' },
});
