/*
 * Shows one linked document over the whole screen, with a title bar above a web view that loads
 * the page's URL. The component does not remove itself: the back arrow only calls `onClose`, and
 * the owner of the page list takes the page away.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { DocumentPageState } from '../host_store';

export interface DocumentPageProps {
  readonly page: DocumentPageState;
  readonly onClose: () => void;
}

/** A linked document on a screen of its own: a title bar with a back arrow, and a bare web view. */
export function DocumentPage({ page, onClose }: DocumentPageProps): React.JSX.Element {
  // The page fills the screen from its very top, so this inset keeps the bar below the status bar
  // or notch.
  const insets = useSafeAreaInsets();
  // The arrow closes the whole page, however many links were followed inside the web view; it does
  // not step back through its history.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="document-page">
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="document-back"
          onPress={onClose}
          hitSlop={12}
          style={styles.back}
        >
          <Text style={styles.arrow}>{'\u2190'}</Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {page.title}
        </Text>
      </View>
      {/* No onMessage: this page gets no bridge. */}
      <WebView testID="document-web-view" style={styles.web} source={{ uri: page.url }} />
    </View>
  );
}

/**
 * The title's `flex: 1` limits it to the width beside the arrow, so a long one is cut to one line.
 */
const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: '#ffffff' },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0, 0, 0, 0.12)',
  },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  arrow: { fontSize: 24, color: 'rgba(0, 0, 0, 0.87)' },
  title: { flex: 1, fontSize: 20, fontWeight: '500', color: 'rgba(0, 0, 0, 0.87)' },
  web: { flex: 1 },
});
