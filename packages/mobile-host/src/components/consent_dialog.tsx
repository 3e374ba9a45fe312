/*
 * Draws a centred card over a dimmed, full-screen backdrop, entirely from the model inside the
 * dialog state it is given. It keeps no state of its own: link taps and the two buttons go out
 * through that state's callbacks, and the card stays up until the parent stops rendering it. Text
 * styles from the core pass through one converter, so the title, body and links share the same
 * defaults.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { TextStyle as ShellTextStyle } from '@quillora/core';
import { cssColor } from '../colors';
import type { DialogState } from '../host_store';

// The toolkit's default body size, which the shell's line heights are multiples of.
const BASE_FONT_SIZE = 14;

/**
 * The incoming `lineHeight` is a multiple of the font size, while React Native wants an absolute
 * height: 1.5 with no `fontSize` gives 1.5 * 14 = 21. Height and weight are left out when unset,
 * so nested text can inherit them, but a size is always written. That is why the link style is
 * merged over the plain one before conversion; converted alone, a link without a size would drop
 * to 14.
 */
function textStyle(style: ShellTextStyle) {
  const fontSize = style.fontSize ?? BASE_FONT_SIZE;
  return {
    color: cssColor(style.color),
    fontSize,
    ...(style.lineHeight !== undefined ? { lineHeight: style.lineHeight * fontSize } : {}),
    ...(style.fontWeight !== undefined
      ? { fontWeight: String(style.fontWeight) as '400' | '700' }
      : {}),
  };
}

/** The modal consent card: title, the policy text with its links, agree and reject. */
export function ConsentDialog({
  dialog,
  covered,
}: {
  readonly dialog: DialogState;
  /** A linked-document page is open above it. */
  readonly covered: boolean;
}): React.JSX.Element {
  const { model } = dialog;
  // The hook re-renders on a window size change, so the card is resized on rotation: a width
  // factor of 0.8 gives 320 in a 400-wide window.
  const window = useWindowDimensions();
  const { panel, title, body, agree, reject } = model;
  // `covered` takes the card out of the screen reader's way while a document page lies on top,
  // with one property for iOS and one for Android. A link is reported by its visible text alone,
  // so two links with the same text look the same to `onLinkTap`.
  return (
    // A tap beside the card does nothing: only the two buttons close it.
    <View
      style={styles.backdrop}
      testID="consent-dialog"
      accessibilityViewIsModal={!covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      <View
        style={[
          styles.card,
          {
            width: window.width * panel.widthFactor,
            height: window.height * panel.heightFactor,
            borderRadius: panel.radius,
            elevation: panel.elevation,
          },
        ]}
      >
        <Text
          accessibilityRole="header"
          style={[styles.title, textStyle(title.style), { marginTop: title.marginTop }]}
        >
          {title.text}
        </Text>
        <ScrollView style={styles.body} contentContainerStyle={{ padding: body.padding }}>
          <Text style={textStyle(body.plainStyle)} testID="consent-text">
            {body.segments.map((segment, index) =>
              segment.isLink ? (
                <Text
                  key={index}
                  accessibilityRole="link"
                  style={textStyle({ ...body.plainStyle, ...body.linkStyle })}
                  onPress={() => dialog.onLinkTap(segment.text)}
                >
                  {segment.text}
                </Text>
              ) : (
                <Text key={index}>{segment.text}</Text>
              ),
            )}
          </Text>
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          testID="consent-agree"
          onPress={() => dialog.choose('agree')}
          style={[
            styles.agree,
            {
              height: agree.rowHeight,
              borderRadius: agree.buttonRadius,
              marginHorizontal: agree.horizontalMargin,
              backgroundColor: cssColor(agree.buttonColor),
            },
          ]}
        >
          <Text style={{ color: cssColor(agree.textColor), fontSize: 16 }}>{agree.label}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="consent-reject"
          onPress={() => dialog.choose('reject')}
          style={[styles.reject, { height: reject.rowHeight }]}
        >
          <Text style={{ color: cssColor(reject.textColor), fontSize: 16 }}>{reject.label}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The card's height is fixed by the model, so `flex: 1` gives the body what the title and buttons
 * leave, and long text scrolls while the buttons stay in view.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { backgroundColor: '#ffffff', overflow: 'hidden' },
  title: { textAlign: 'center' },
  body: { flex: 1 },
  agree: { alignItems: 'center', justifyContent: 'center' },
  reject: { alignItems: 'center', justifyContent: 'center' },
});
