import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Keyboard, LayoutAnimation, Platform, StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { WebViewApp } from '@quillora/core';
import { barStyleFor, cssColor } from '../colors';
import type { MobilePlatform } from '../platform';
import { ShellWebView } from './shell_web_view';

export interface HostScreenProps {
  readonly platform: MobilePlatform;
  readonly app: WebViewApp;
}

interface KeyboardEvent {
  readonly endCoordinates: { readonly height: number; readonly screenY?: number };
  readonly duration?: number;
  readonly easing?: string;
}

/**
 * How far the keyboard reaches up from the bottom of the screen while it is up.
 *
 * Android: the build is edge-to-edge, so the page reaches down to the screen's bottom, and
 * React Native's keyboard height leaves out the navigation bar below the keyboard; the
 * keyboard's top (`screenY`) against the screen's height is what covers the page.
 * iOS: the padding follows `keyboardWillShow` and `keyboardWillHide`, animated with the
 * keyboard's own duration, instead of jumping once the keyboard has stopped moving.
 */
function useKeyboardInset(screenHeight: number, bottomInset: number): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'ios') {
      const follow = (event: KeyboardEvent, height: number) => {
        const duration = Math.max(10, event.duration ?? 0);
        const type =
          event.easing === undefined ? undefined : LayoutAnimation.Types[event.easing as never];
        LayoutAnimation.configureNext({
          duration,
          update: { duration, type: type ?? LayoutAnimation.Types.keyboard },
        });
        setInset(height);
      };
      const shown = Keyboard.addListener('keyboardWillShow', (event: KeyboardEvent) =>
        follow(event, event.endCoordinates.height),
      );
      const hidden = Keyboard.addListener('keyboardWillHide', (event: KeyboardEvent) =>
        follow(event, 0),
      );
      return () => {
        shown.remove();
        hidden.remove();
      };
    }
    const shown = Keyboard.addListener('keyboardDidShow', (event: KeyboardEvent) => {
      const { height, screenY } = event.endCoordinates;
      const covered =
        screenY !== undefined && screenY > 0 && screenY < screenHeight
          ? screenHeight - screenY
          : height + bottomInset;
      setInset(Math.max(height, covered));
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [screenHeight, bottomInset]);
  return inset;
}

/** The host screen: status strip, the web view, and the keyboard padding the shell decides. */
export function HostScreen({ platform, app }: HostScreenProps): React.JSX.Element {
  const { store, mobileUi } = platform;
  // Every rebuild the shell asks for comes through the store.
  useSyncExternalStore(store.subscribe, store.get);
  const insets = useSafeAreaInsets();
  const frame = useSafeAreaFrame();
  const keyboardInset = useKeyboardInset(frame.height, insets.bottom);
  useEffect(() => {
    mobileUi.screenMounted();
    return () => mobileUi.screenUnmounted();
  }, [mobileUi]);

  const layout = app.build({ bottomInset: keyboardInset });
  // Android draws edge-to-edge: without the keyboard the page still keeps clear of the
  // navigation bar. iOS leaves the home indicator's strip to the page, as web views do.
  const bottomPadding =
    Platform.OS === 'android'
      ? Math.max(layout.bottomPadding, insets.bottom)
      : layout.bottomPadding;
  const controller = platform.webView();
  const strip = layout.statusBar;
  return (
    <View
      testID="host-screen"
      style={[
        styles.screen,
        { backgroundColor: cssColor(layout.backgroundColor), paddingBottom: bottomPadding },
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
          dropWindow={(url) => platform.notes.note({ kind: 'window-dropped', url })}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
