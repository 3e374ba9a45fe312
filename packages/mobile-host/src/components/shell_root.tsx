import React, { useEffect, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';
import type { WebViewApp } from '@quillora/core';
import type { MobilePlatform } from '../platform';
import { ConsentDialog } from './consent_dialog';
import { DocumentPage } from './document_page';
import { HostScreen } from './host_screen';

export interface ShellRootProps {
  readonly platform: MobilePlatform;
  readonly app: WebViewApp;
  /** Leaves the app the way the system's own back would (Android). */
  readonly leaveApp: () => void;
  readonly initialMetrics?: Metrics | null;
  /** Fixed metrics instead of the device's: where no device measures them (the preview). */
  readonly fixedMetrics?: Metrics;
}

/**
 * The hardware back button: a linked page closes first, else the shell's policy decides
 * (which holds back while the consent dialog is up).
 */
export function useBackButton(platform: MobilePlatform, app: WebViewApp, leaveApp: () => void) {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const { pages } = platform.store.get();
      const top = pages[pages.length - 1];
      if (top !== undefined) {
        platform.mobileUi.closeDocumentPage(top.id);
        return true;
      }
      void app.onWillPop().then(
        (leave) => {
          if (leave) leaveApp();
        },
        () => undefined,
      );
      return true;
    });
    return () => subscription.remove();
  }, [platform, app, leaveApp]);
}

/** The whole app: the host screen, the consent dialog above it, linked documents above that. */
export function ShellRoot({
  platform,
  app,
  leaveApp,
  initialMetrics,
  fixedMetrics,
}: ShellRootProps): React.JSX.Element {
  const state = useSyncExternalStore(platform.store.subscribe, platform.store.get);
  useBackButton(platform, app, leaveApp);
  const screens = (
    <View style={styles.root}>
      <HostScreen platform={platform} app={app} />
      {state.dialog !== null && (
        <ConsentDialog dialog={state.dialog} covered={state.pages.length > 0} />
      )}
      {state.pages.map((page) => (
        <DocumentPage
          key={page.id}
          page={page}
          onClose={() => platform.mobileUi.closeDocumentPage(page.id)}
        />
      ))}
    </View>
  );
  if (fixedMetrics !== undefined) {
    return (
      <SafeAreaFrameContext.Provider value={fixedMetrics.frame}>
        <SafeAreaInsetsContext.Provider value={fixedMetrics.insets}>
          {screens}
        </SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    );
  }
  return <SafeAreaProvider initialMetrics={initialMetrics ?? null}>{screens}</SafeAreaProvider>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
