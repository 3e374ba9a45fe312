import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Keyboard, StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { WebViewApp } from '@quillora/core';
import { barStyleFor, cssColor } from '../colors';
import type { MobilePlatform } from '../platform';
import { ShellWebView } from './shell_web_view';

export interface HostScreenProps {
  readonly platform: MobilePlatform;
  readonly app: WebViewApp;
}

/** The keyboard's height while it is up, from React Native's keyboard events. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      setInset(event.endCoordinates.height);
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}

/** The host screen: status strip, the web view, and the keyboard padding the shell decides. */
export function HostScreen({ platform, app }: HostScreenProps): React.JSX.Element {
  const { store, mobileUi } = platform;
  // Every rebuild the shell asks for comes through the store.
  useSyncExternalStore(store.subscribe, store.get);
  const insets = useSafeAreaInsets();
  const keyboardInset = useKeyboardInset();
  useEffect(() => {
    mobileUi.screenMounted();
    return () => mobileUi.screenUnmounted();
  }, [mobileUi]);

  const layout = app.build({ bottomInset: keyboardInset });
  const controller = platform.webView();
  const strip = layout.statusBar;
  return (
    <View
      testID="host-screen"
      style={[
        styles.screen,
        { backgroundColor: cssColor(layout.backgroundColor), paddingBottom: layout.bottomPadding },
      ]}
    >
      {/* Always drawn under; the strip below stands in for the bar's own colour. */}
      <StatusBar
        translucent
        backgroundColor="transparent"
        barStyle={strip === null ? 'default' : barStyleFor(strip.color)}
      />
      {strip !== null && (
        <View
          testID="status-strip"
          style={{ height: insets.top, backgroundColor: cssColor(strip.color) }}
        />
      )}
      {controller !== null && (
        <ShellWebView
          controller={controller}
          openExternal={(url) => {
            void platform.launcher.launchExternal(url);
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
