/*
 * Runs the phone app against doubles of the web view, the timers and the native host, and checks
 * what the user sees and what the page receives. A typical test starts a phone, waits until the
 * web view is on the home page, posts or presses something, and then reads the recorded envelopes,
 * notes, logs or counters. Start-up and replies are asynchronous, so `until` has to come before
 * the assertions that depend on them. Where the platforms differ, the tests branch on `os` and
 * expect each one's own behaviour.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  LayoutAnimation,
  StatusBar,
  StyleSheet,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { appConfig, USER_AGENT_SUFFIX } from '@quillora/core';
import { OUTDATED_TITLE } from '../src/components/shell_web_view';
import { createPostGuard } from '../src/post_guard';
import { configWith, METRICS, os, startPhone } from './harness';
import { testSecret } from './secrets';
import { DEFAULT_USER_AGENT, webViewById } from './web_view_double';

const HOME = 'https://h5.quillora.com/dqs';
/**
 * Both keys are taken out so that a test can append its own `url` and `statusBar` without having
 * the same key twice.
 */
const base = [...appConfig].filter(([key]) => key !== 'url' && key !== 'statusBar');
/**
 * The keys of `links` are exact pieces of `text`, brackets included; the consent tests look them
 * up on screen by the same strings.
 */
const privacyConfig = configWith([
  ...appConfig,
  [
    'privacy',
    {
      text: 'Please read 《Terms》 and 《Privacy》.',
      links: { '《Terms》': 'https://example.com/terms', '《Privacy》': 'https://example.org/p' },
      linkColor: '#00FF00',
    },
  ],
]);

/**
 * A style may be a nested array, so it is flattened to one object before a single value such as
 * `paddingBottom` is read. `getByTestId` throws when the element is absent, which is why tests for
 * absence use the query form instead.
 */
const flat = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style as StyleProp<ViewStyle>);

afterEach(() => {
  // Takes the spy off `LayoutAnimation`, which would otherwise stay in place for the tests that
  // follow.
  jest.restoreAllMocks();
});

describe(`the phone app on ${os}`, () => {
  it('renders the host screen and starts up in order: script mode, user agent, page', async () => {
    const phone = await startPhone();
    // Start-up is still under way when `startPhone` resolves, so the web view's properties are
    // read only after the home URL has appeared.
    await phone.until(() => phone.web().url === HOME, 'the home page');
    const web = phone.web();
    expect(web.props.javaScriptEnabled).toBe(true);
    expect(web.props.userAgent).toBe(DEFAULT_USER_AGENT + USER_AGENT_SUFFIX);
    // The user agent was read from the page before anything was loaded.
    expect(web.injected[0]).toContain('window.navigator.userAgent');
    // The whole history is compared, so a load made just to find the user agent would show up as a
    // second entry.
    expect(web.history).toEqual([HOME]);
    // Only iOS warms the network up, once, before the page.
    expect(phone.httpGets).toEqual(os === 'ios' ? ['https://h5.quillora.com/'] : []);
    expect(screen.getByTestId('host-screen')).toBeTruthy();
  });

  it('answers a bridge request from the home page and drops one from an iframe', async () => {
    const phone = await startPhone();
    await phone.until(() => phone.web().url === HOME);
    const web = phone.web();
    act(() => web.post('{"type":"hideSplash","id":7}'));
    act(() => web.post('{"type":"hideSplash","id":8}', { isMainFrame: false }));
    await phone.until(() => web.envelopes.length > 0, 'a reply');
    // The full list is compared, not just its first entry: an answer to the iframe's request would
    // appear here with id 8.
    expect(web.envelopes).toEqual([
      { type: 'hideSplash', id: 7, data: { status: 'success', result: true } },
    ]);
    expect(phone.splashHides.count).toBe(1);
    expect(phone.logs[0]).toMatch(/^REQ /);
  });

  it('proves the sender with the injected script: bypassing it or posting from an iframe is dropped', async () => {
    // With this guard a post needs both the envelope and the main frame. Id 1 goes round the
    // wrapper, id 2 goes through it but from an iframe, and id 3 meets both conditions.
    const phone = await startPhone({
      services: { guard: createPostGuard(os === 'ios' ? 'ios' : 'android', testSecret()) },
    });
    await phone.until(() => phone.web().url === HOME);
    const web = phone.web();
    expect(web.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
    expect(web.props.messagingAllowedOrigins).toEqual(['https://h5.quillora.com']);
    // The library's own object, as a page script would call it without the wrapper.
    act(() => web.post('{"type":"hideSplash","id":1}'));
    act(() => web.pageChannel({ isMainFrame: false }).postMessage('{"type":"hideSplash","id":2}'));
    act(() => web.pageChannel().postMessage('{"type":"hideSplash","id":3}'));
    // The accepted post goes last, so its reply is the signal to look at the results; the two
    // before it should have left nothing but notes.
    await phone.until(() => web.envelopes.length > 0, 'a reply');
    expect(web.envelopes).toEqual([
      { type: 'hideSplash', id: 3, data: { status: 'success', result: true } },
    ]);
    const dropped = phone.notes.filter((note) => note.kind === 'message-dropped');
    expect(dropped).toEqual([
      expect.objectContaining({ reason: 'unknown-sender' }),
      expect.objectContaining({ reason: 'unknown-sender' }),
    ]);
    // Three posts give one `REQ` line, so a refused post is dropped before it is logged as a
    // request.
    expect(phone.logs.filter((line) => line.startsWith('REQ '))).toHaveLength(1);
  });

  it('refuses every post of a library that runs without the patch, and says so once', async () => {
    const phone = await startPhone({
      services: { guard: createPostGuard(os === 'ios' ? 'ios' : 'android', testSecret()) },
    });
    await phone.until(() => phone.web().url === HOME);
    const web = phone.web();
    // The wrapper's envelope, but none of the patch's frame and origin fields.
    const channel = web.pageChannel({ patched: false });
    act(() => channel.postMessage('{"type":"hideSplash","id":1}'));
    act(() => channel.postMessage('{"type":"hideSplash","id":2}'));
    // No reply is due, so there is nothing to wait for and the results are read straight after the
    // posts.
    expect(web.envelopes).toEqual([]);
    expect(phone.logs.filter((line) => line.startsWith('REQ '))).toEqual([]);
    // The filter looks at the note's detail as well as its kind, so it counts the explanation
    // about the patch and not the drops: two refused posts, one explanation.
    const told = phone.notes.filter(
      (note) => note.kind === 'message-dropped' && note.detail?.includes('without the app patch'),
    );
    expect(told).toHaveLength(1);
    expect(phone.splashHides.count).toBe(0);
  });

  it('hides the splash only for a "hideSplash" the bridge accepts', async () => {
    const phone = await startPhone();
    await phone.until(() => phone.web().url === HOME);
    const web = phone.web();
    act(() => web.post('{"type":"hideSplash","id":1}', { isMainFrame: false }));
    act(() => web.post('{"type":"hideSplash","id":2}', { url: 'https://ads.example/' }));
    // The home page's own request, which the bridge drops for what it carries.
    act(() => web.post('{"type":"hideSplash","id":3,"backBtnFunc":"none"}'));
    // The first two requests fail on their sender and this one on its content. Waiting for its own
    // drop reason makes sure it has been handled before the zero below is read.
    await phone.until(
      () => phone.notes.some((n) => n.kind === 'message-dropped' && n.reason === 'back-btn-func'),
      'the dropped request',
    );
    // Read before the accepted request is sent, so the later count of 1 can only come from id 4.
    expect(phone.splashHides.count).toBe(0);
    act(() => web.post('{"type":"hideSplash","id":4}'));
    await phone.until(() => web.envelopes.length > 0, 'a reply');
    expect(web.envelopes).toEqual([
      { type: 'hideSplash', id: 4, data: { status: 'success', result: true } },
    ]);
    expect(phone.splashHides.count).toBe(1);
  });

  it('shows a plain screen instead of the page on a web view without a safe channel', async () => {
    const phone = await startPhone();
    await phone.until(() => phone.web().url === HOME);
    // The flag alone switches the screen, as the event's data is empty. The web view is then gone
    // from the tree, not just covered by the message.
    act(() => phone.web().event({ data: '', bridgeUnavailable: true }));
    expect(screen.getByTestId('web-view-outdated')).toBeTruthy();
    expect(screen.getByText(OUTDATED_TITLE)).toBeTruthy();
    expect(screen.queryByTestId('shell-web-view')).toBeNull();
  });

  it('hides the splash after the timeout when the page never asks', async () => {
    const phone = await startPhone();
    await phone.until(() => phone.web().url === HOME);
    expect(phone.splashHides.count).toBe(0);
    // The phone's timers are moved by hand, so the 8000 ms pass without a real wait. The zero read
    // just before ties the hide to this step.
    await act(() => phone.timers.advance(8000));
    expect(phone.splashHides.count).toBe(1);
  });

  it('draws the status strip in the configured colour at the safe-area height', async () => {
    const phone = await startPhone({
      config: configWith([...base, ['url', HOME], ['statusBar', { backgroundColor: '#FF0000' }]]),
    });
    await phone.until(() => phone.web().url === HOME);
    // The colour is compared in its parsed form, where `#FF0000` becomes `rgba(255, 0, 0, 1)`, and
    // the height comes from the harness's top inset.
    expect(flat('status-strip')).toMatchObject({
      height: METRICS.insets.top,
      backgroundColor: 'rgba(255, 0, 0, 1)',
    });
    // The system bar itself is see-through over the strip, with icons that read on red.
    expect(screen.UNSAFE_getByType(StatusBar).props).toMatchObject({
      translucent: true,
      backgroundColor: 'transparent',
      barStyle: 'light-content',
    });
  });

  it("relays the native host's events to the page, and its answers to the page's calls", async () => {
    const calls: Array<[string, unknown]> = [];
    let emit: (event: string) => void = () => undefined;
    const phone = await startPhone({
      native: {
        handleMethod: (method, argument) => {
          calls.push([method, argument]);
          return Promise.resolve({ result: 'done' });
        },
        subscribe: (listener) => {
          emit = listener;
          return () => undefined;
        },
      },
    });
    await phone.until(() => phone.web().url === HOME);
    const web = phone.web();
    act(() => emit('scan::4711'));
    // Waiting for the event before posting the call fixes the order of the envelopes: 0 is the
    // event, 1 is the answer.
    await phone.until(() => web.envelopes.length > 0, 'the event');
    act(() => web.post('{"type":"extCall","id":2,"data":{"a":1}}'));
    await phone.until(() => web.envelopes.length > 1, 'the answer');
    // The event text is split at `::`, so `scan::4711` gives the name `scan` and the param `4711`,
    // which stays a string.
    expect(web.envelopes[0]).toEqual({ extEvent: { name: 'scan', param: '4711' } });
    if (os === 'android') {
      expect(calls).toEqual([['extCall', { a: 1 }]]);
      // The host's whole answer object becomes the reply's `result`, which is why one `result`
      // sits inside another.
      expect(web.envelopes[1]).toEqual({
        type: 'extCall',
        id: 2,
        data: { status: 'success', result: { result: 'done' } },
      });
    } else {
      // On iOS this request ends inside the app: the native host is not called, and the page is
      // told of the failure instead of being left without an answer.
      expect(calls).toEqual([]);
      expect(web.envelopes[1]).toMatchObject({ type: 'extCall', data: { status: 'fail' } });
    }
  });

  it('leaves no strip when the bar is translucent', async () => {
    const phone = await startPhone({
      config: configWith([...base, ['url', HOME], ['statusBar', { translucent: true }]]),
    });
    await phone.until(() => phone.web().url === HOME);
    expect(screen.queryByTestId('status-strip')).toBeNull();
  });

  // The tests are chosen when the file loads, because the two platforms act on different keyboard
  // events: Android once the keyboard has shown, iOS as it is about to move.
  if (os === 'android') {
    it('keeps the page above the navigation bar, and above the keyboard after the debounce', async () => {
      const phone = await startPhone();
      await phone.until(() => phone.web().url === HOME);
      // Edge to edge: nothing of the page under the 48 dp navigation bar.
      expect(flat('host-screen').paddingBottom).toBe(48);
      // React Native's height leaves the bar out; the keyboard's top is 384 dp up.
      await phone.keyboard('keyboardDidShow', { endCoordinates: { height: 336, screenY: 531 } });
      // The event alone changes nothing; the new padding is applied only when the 150 ms have run.
      expect(flat('host-screen').paddingBottom).toBe(48);
      await act(() => phone.timers.advance(150));
      // 336 for the keyboard plus 48 for the bar gives 384. This total replaces the earlier 48 and
      // is not added to it, which would give 432.
      expect(flat('host-screen').paddingBottom).toBe(384);
      await phone.keyboard('keyboardDidHide');
      // Hiding is not held back by the timer here: the padding returns to the bar's 48, not to 0,
      // without a further advance.
      expect(flat('host-screen').paddingBottom).toBe(48);
    });
  } else {
    it('pads the page as the keyboard starts to move, with its animation', async () => {
      const phone = await startPhone();
      await phone.until(() => phone.web().url === HOME);
      // The home indicator's strip is the page's own (safe-area insets in CSS).
      expect(flat('host-screen').paddingBottom).toBe(0);
      // The spy still calls the real function and only records its arguments. It has to be in
      // place before the first keyboard event.
      const animate = jest.spyOn(LayoutAnimation, 'configureNext');
      await phone.keyboard('keyboardWillShow', {
        endCoordinates: { height: 336, screenY: 508 },
        duration: 250,
      });
      // The keyboard's height is used as it is, with no navigation bar to add and no delay to wait
      // out.
      expect(flat('host-screen').paddingBottom).toBe(336);
      // The event's 250 ms sets both the animation as a whole and its update part, so the padding
      // moves in step with the keyboard.
      expect(animate.mock.lastCall?.[0]).toMatchObject({
        duration: 250,
        update: { duration: 250 },
      });
      await phone.keyboard('keyboardWillHide', { duration: 200 });
      expect(flat('host-screen').paddingBottom).toBe(0);
      // The duration is read afresh from the hide event: 200, not the 250 used when the keyboard
      // came up.
      expect(animate).toHaveBeenLastCalledWith(expect.objectContaining({ duration: 200 }));
    });
  }

  describe('back presses', () => {
    // Each row expects either a notice to the page, a step back in the web view, or neither.
    // `customV2` appears twice because the place matters: on the home page it sends the same
    // notice as `custom`, but on another site it goes back as `forceBack` does, and that site
    // hears nothing.
    it.each([
      ['customV2', 'on the home page', { notice: { type: 'back', func: 'custom' }, goBacks: 0 }],
      ['', 'on the home page', { notice: { type: 'back' }, goBacks: 0 }],
      ['custom', 'on the home page', { notice: { type: 'back', func: 'custom' }, goBacks: 0 }],
      ['forceBack', 'on the home page', { notice: null, goBacks: 1 }],
      ['none', 'on the home page', { notice: null, goBacks: 0 }],
      ['customV2', 'outside the home site', { notice: null, goBacks: 1 }],
    ])('mode "%s" %s', async (mode, where, expected) => {
      const phone = await startPhone({
        config: configWith([...base, ['url', HOME], ['backBtnFunc', mode]]),
      });
      await phone.until(() => phone.web().url === HOME);
      const web = phone.web();
      // The second column steers the test as well as naming it: anything but this exact text sends
      // the web view to another site first.
      if (where !== 'on the home page') act(() => web.navigate('https://other.example/x'));
      // The press is claimed in every mode, even `none`, so the system does not apply its own back
      // action. What follows is settled later, hence the wait.
      expect(phone.pressBack()).toBe(true);
      // A notice is waited for only where one is expected; the other rows are held to the go-back
      // count alone.
      await phone.until(
        () =>
          web.goBacks === expected.goBacks &&
          (expected.notice === null || web.envelopes.length > 0),
      );
      expect(web.envelopes).toEqual(expected.notice === null ? [] : [{ stage: expected.notice }]);
      expect(phone.leaves.count).toBe(0);
    });

    it('leaves the app in mode "exit", as the page set it', async () => {
      const phone = await startPhone();
      await phone.until(() => phone.web().url === HOME);
      // The mode can be changed by the page while the app runs, and the next press must follow the
      // new one, not the configured one.
      act(() => phone.web().post('{"type":"changeBackBtnConfig","data":"exit"}'));
      phone.pressBack();
      await phone.until(() => phone.leaves.count === 1, 'leaving');
      expect(phone.web().goBacks).toBe(0);
    });
  });

  describe('consent', () => {
    it('shows the dialog with tappable links, each opening its own page that back closes', async () => {
      const phone = await startPhone({ config: privacyConfig });
      await phone.until(() => screen.queryByTestId('consent-dialog') !== null, 'the dialog');
      // The dialog must be seen: the splash goes.
      expect(phone.splashHides.count).toBe(1);
      const link = screen.getByText('《Privacy》');
      expect(StyleSheet.flatten(link.props.style as StyleProp<TextStyle>).color).toBe(
        'rgba(0, 255, 0, 1)',
      );
      fireEvent.press(link);
      await phone.until(() => screen.queryByTestId('document-page') !== null, 'the page');
      expect(screen.getByText('《Privacy》', { exact: true })).toBeTruthy();
      const page = webViewById('document-web-view');
      expect(page.props.source).toEqual({ uri: 'https://example.org/p' });
      // Without `onMessage` the web view library sets up no post channel, so an outside document
      // cannot send requests to the bridge.
      expect(page.props.onMessage).toBeUndefined();
      // The system back closes the page, and the page's web view goes with it.
      expect(phone.pressBack()).toBe(true);
      expect(screen.queryByTestId('document-page')).toBeNull();
      expect(page.mounted).toBe(false);
      // With only the dialog up, back is held: the dialog stays, the policy hears nothing.
      expect(phone.pressBack()).toBe(true);
      expect(screen.getByTestId('consent-dialog')).toBeTruthy();
      fireEvent.press(screen.getByText('《Terms》'));
      // The on-screen button is the second way out of a document page and must close it just as
      // the system back does.
      fireEvent.press(screen.getByTestId('document-back'));
      expect(screen.queryByTestId('document-page')).toBeNull();
      // The home web view already exists behind the dialog but has loaded nothing: no page is
      // fetched before consent, and the documents open in a web view of their own.
      expect(phone.web().history).toEqual([]);
    });

    it('holds back while the dialog is up, even in mode "exit", and lets it go once agreed', async () => {
      const phone = await startPhone({
        config: configWith([...privacyConfig, ['backBtnFunc', 'exit']]),
      });
      await phone.until(() => screen.queryByTestId('consent-dialog') !== null, 'the dialog');
      expect(phone.pressBack()).toBe(true);
      fireEvent.press(screen.getByTestId('consent-agree'));
      await phone.until(() => phone.web().url === HOME, 'the home page');
      // The press during the dialog has long been answered by now: it kept the app.
      expect(phone.leaves.count).toBe(0);
      expect(phone.web().envelopes).toEqual([]);
      // The same press now leaves, which shows that the mode was in force all along and only the
      // dialog held it back.
      phone.pressBack();
      await phone.until(() => phone.leaves.count === 1, 'leaving');
    });

    it('goes on with start-up after agree, and asks no more next time', async () => {
      const phone = await startPhone({ config: privacyConfig });
      await phone.until(() => screen.queryByTestId('consent-dialog') !== null);
      fireEvent.press(screen.getByTestId('consent-agree'));
      await phone.until(() => phone.web().url === HOME, 'the home page');
      expect(screen.queryByTestId('consent-dialog')).toBeNull();
      const prefs = await phone.platform.preferences();
      // The agreement is kept in the phone's preferences as the integer 1, read back here through
      // the same platform object.
      expect(await prefs.getInt('pref_privacy')).toBe(1);
      expect(phone.exits).toEqual([]);
    });

    it('ends the app with 0 after reject, loading nothing', async () => {
      const phone = await startPhone({ config: privacyConfig });
      await phone.until(() => screen.queryByTestId('consent-dialog') !== null);
      fireEvent.press(screen.getByTestId('consent-reject'));
      await phone.until(() => phone.exits.length > 0, 'the exit');
      // The harness records the exit code and does not end the process, so the test can go on to
      // check that no page was loaded and that the dialog is gone.
      expect(phone.exits).toEqual([0]);
      expect(phone.web().history).toEqual([]);
      expect(screen.queryByTestId('consent-dialog')).toBeNull();
    });
  });

  describe('the web content process', () => {
    it('comes back on the same page when it dies', async () => {
      const phone = await startPhone();
      await phone.until(() => phone.web().url === HOME);
      // The old web view is kept in a variable because `phone.web()` gives the current one, which
      // on Android is a different object after the crash.
      const first = phone.web();
      // Moving off the home page first makes the return to the same page distinguishable from a
      // fresh start at the home URL.
      act(() => first.navigate(`${HOME}/inner`));
      if (os === 'android') {
        // Android does not allow a web view to be used again once its render process is gone, so
        // the old one must be unmounted and a new one put in its place.
        act(() => first.props.onRenderProcessGone?.({ nativeEvent: { didCrash: true } }));
        // A new web view on the page the old one showed.
        const second = phone.web();
        expect(second).not.toBe(first);
        expect(first.mounted).toBe(false);
        expect(second.url).toBe(`${HOME}/inner`);
      } else {
        act(() => first.props.onContentProcessDidTerminate?.({ nativeEvent: {} }));
        // On iOS the web view outlives its content process, so one reload of the same object is
        // enough.
        expect(first.reloads).toBe(1);
      }
    });
  });

  it.each([
    ['a window a tap opened', true, ['https://x.example/']],
    ['a window no gesture opened', false, []],
    // An unpatched library does not say: nothing leaves the app.
    ['a window the library says nothing about', undefined, []],
  ])('%s: to the system browser only on a gesture', async (_name, isUserGesture, launched) => {
    const phone = await startPhone();
    await phone.until(() => phone.web().url === HOME);
    // Windows a script opens at will are the platform popup blocker's to stop.
    expect(phone.web().props.javaScriptCanOpenWindowsAutomatically).toBe(false);
    act(() =>
      phone.web().props.onOpenWindow?.({
        nativeEvent: {
          targetUrl: 'https://x.example/',
          ...(isUserGesture === undefined ? {} : { isUserGesture }),
        },
      }),
    );
    expect(phone.launched).toEqual(launched);
    // A refused window leaves exactly one note with its URL, and one that was opened leaves none,
    // so each request is accounted for once.
    expect(phone.notes.filter((n) => n.kind === 'window-dropped')).toEqual(
      launched.length > 0 ? [] : [{ kind: 'window-dropped', url: 'https://x.example/' }],
    );
    // Whatever happens to the window, the home web view itself must not move to the target URL.
    expect(phone.web().history).toEqual([HOME]);
  });
});
