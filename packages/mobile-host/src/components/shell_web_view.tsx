import React, { useCallback, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { RnWebViewController, WebViewHandle } from '../web_view_controller';

export interface ShellWebViewProps {
  readonly controller: RnWebViewController;
  /** Where a link that opens a new window goes: the system browser. */
  readonly openExternal: (url: string) => void;
}

/** The host screen's full-screen web view, driven by the shell through its controller. */
export function ShellWebView({ controller, openExternal }: ShellWebViewProps): React.JSX.Element {
  const props = useSyncExternalStore(controller.subscribe, controller.props);
  useEffect(() => {
    controller.applied(props.version);
  }, [controller, props.version]);
  const attach = useCallback(
    (handle: WebViewHandle | null) => controller.attach(handle),
    [controller],
  );
  const home = controller.homeOrigin;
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
      messagingAllowedOrigins={home === null ? undefined : [home]}
      onMessage={(event) => controller.handleMessage(event.nativeEvent)}
      onNavigationStateChange={(state) => controller.handleNavigation(state)}
      onRenderProcessGone={() => controller.handleContentProcessGone('android-render-process')}
      onContentProcessDidTerminate={() =>
        controller.handleContentProcessGone('ios-content-process')
      }
      setSupportMultipleWindows
      javaScriptCanOpenWindowsAutomatically
      onOpenWindow={(event) => openExternal(event.nativeEvent.targetUrl)}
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

const styles = StyleSheet.create({ web: { flex: 1, backgroundColor: 'transparent' } });
