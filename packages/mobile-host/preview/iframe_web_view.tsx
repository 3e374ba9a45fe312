// The web view in the preview: an iframe of a same-origin page, with the channel
// "ReactNativeWebView" handed to each document it loads.
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { CHANNEL_SCRIPT } from './channel_script';

interface Props {
  source?: { uri?: string; html?: string };
  testID?: string;
  onMessage?: (event: { nativeEvent: { data: string; url: string; isMainFrame: boolean } }) => void;
  onNavigationStateChange?: (state: { url: string }) => void;
  [prop: string]: unknown;
}

export const WebView = forwardRef<unknown, Props>(function WebView(given, ref) {
  const props = given as Props;
  const frame = useRef<HTMLIFrameElement | null>(null);
  // Refreshed on every render. The message listener is installed once, so it reads the props
  // through this ref; otherwise it would keep calling the first render's onMessage.
  const latest = useRef(props);
  latest.current = props;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => {
      // Runs the script in the page's own global scope, which the browser allows because the page
      // is same-origin. Without a mounted frame the call does nothing.
      const win = frame.current?.contentWindow as (Window & { eval(s: string): unknown }) | null;
      win?.eval(script);
    },
    goBack: () => frame.current?.contentWindow?.history.back(),
    reload: () => frame.current?.contentWindow?.location.reload(),
  }));
  useEffect(() => {
    // Posts of this frame's own document only, as the page's channel sends them.
    const onPost = (event: MessageEvent) => {
      const win = frame.current?.contentWindow;
      const data = event.data as { quilloraPreview?: unknown } | null;
      // Other windows can post here too, so the source must be this frame and the payload a string
      // under the channel's key.
      if (!win || event.source !== win || typeof data?.quilloraPreview !== 'string') return;
      latest.current.onMessage?.({
        nativeEvent: { data: data.quilloraPreview, url: win.location.href, isMainFrame: true },
      });
    };
    window.addEventListener('message', onPost);
    return () => window.removeEventListener('message', onPost);
  }, []);
  // Runs for each document the iframe loads, not for address changes within one.
  const onLoad = () => {
    const win = frame.current?.contentWindow;
    if (win) latest.current.onNavigationStateChange?.({ url: win.location.href });
  };
  // An iframe prefers srcdoc over src, so srcDoc stays undefined when there is a uri. For plain
  // html the channel script goes first, ready before the page's own scripts run.
  const source = props.source ?? {};
  return React.createElement('iframe', {
    ref: frame,
    'data-testid': props.testID,
    title: props.testID,
    src: source.uri,
    srcDoc: source.uri === undefined ? CHANNEL_SCRIPT + (source.html ?? '') : undefined,
    onLoad,
    style: { border: 0, width: '100%', height: '100%', flex: 1, background: '#fff' },
  });
});

export default WebView;
