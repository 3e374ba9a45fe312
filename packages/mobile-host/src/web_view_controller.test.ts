import type { ChannelMessage } from '@quillora/core';
import { createPostGuard } from './post_guard';
import { ManualTimers } from '@quillora/core/testing';
import { reportedSenderGuard } from '../test/harness';
import {
  EvaluationTimeoutError,
  RnWebViewController,
  type WebViewHandle,
} from './web_view_controller';

function setUp() {
  const timers = new ManualTimers();
  let tokens = 0;
  const controller = new RnWebViewController({
    guard: reportedSenderGuard,
    home: { origin: null },
    timers,
    // Counts up, so a test can write the answer by hand: the first evaluation of each controller
    // waits for `token-1`, the second for `token-2`.
    token: () => `token-${String(++tokens)}`,
    evaluationTimeoutMs: 1000,
  });
  const scripts: string[] = [];
  const handle: WebViewHandle = {
    injectJavaScript: (script) => void scripts.push(script),
    goBack: () => undefined,
    reload: () => undefined,
  };
  const messages: ChannelMessage[] = [];
  // The handler is stored before the promise is returned, so `messages` already listens when
  // `setUp` returns, without an await.
  void controller.addJavaScriptChannel('ReactNativeWebView', (m) => void messages.push(m));
  const post = (data: string, isMainFrame = true, url = 'https://h5.quillora.com/dqs') =>
    controller.handleMessage({ data, url, isMainFrame });
  return { timers, controller, handle, scripts, messages, post };
}

describe('the react-native-webview controller', () => {
  it('completes a setter only once the component has rendered it', async () => {
    const { controller } = setUp();
    let done = false;
    // The props change at once, from version 0 to 1, but the promise stays open until `applied` is
    // told of version 1 or later.
    const set = controller.setUserAgent('UA').then(() => (done = true));
    await Promise.resolve();
    expect(controller.props().userAgent).toBe('UA');
    expect(done).toBe(false);
    controller.applied(controller.props().version);
    await set;
    expect(done).toBe(true);
  });

  it('takes a result posted with its token and never hands it to the page channel', async () => {
    const { controller, handle, scripts, messages, post } = setUp();
    controller.attach(handle);
    const result = controller.runJavaScriptReturningResult('1 + 1');
    // Even with a handle attached, the controller awaits it, so the script is injected one
    // microtask later.
    await Promise.resolve();
    expect(scripts[0]).toContain('"token-1"');
    // Only `token-1` is pending. The post with `token-2` finds no entry and falls through to the
    // channel; the next one resolves the evaluation with the JSON text `2`.
    post('{"quilloraResult":"token-2","value":"9"}');
    post('{"quilloraResult":"token-1","value":"2"}');
    expect(await result).toBe('2');
    // The wrong token is nobody's result: it goes on as a page post.
    expect(messages.map((m) => m.text)).toEqual(['{"quilloraResult":"token-2","value":"9"}']);
  });

  it('rejects an evaluation that gets no result in time', async () => {
    const { controller, handle, timers, post, messages } = setUp();
    controller.attach(handle);
    // The catch is attached before time moves, so the rejection becomes a plain value to inspect
    // and is not reported as unhandled.
    const result = controller.runJavaScriptReturningResult('x').catch((e: unknown) => e);
    await timers.advance(1000);
    expect(await result).toBeInstanceOf(EvaluationTimeoutError);
    // A late answer is just a page post by then.
    post('{"quilloraResult":"token-1","value":"1"}');
    expect(messages).toHaveLength(1);
  });

  it('waits for the web view before running a script', async () => {
    const { controller, handle, scripts } = setUp();
    // With no handle the call parks in the controller's waiting list; `attach` empties that list
    // and lets the script go out.
    const ran = controller.runJavaScript('go()');
    await Promise.resolve();
    expect(scripts).toEqual([]);
    controller.attach(handle);
    await ran;
    // Only the start is matched, because the controller appends `;true;` on a line of its own.
    expect(scripts[0]).toMatch(/^go\(\)/);
  });

  it('passes a post it cannot verify on with no sender', () => {
    const { controller, messages } = setUp();
    controller.handleMessage({ data: '{"type":"x"}' });
    expect(messages).toEqual([{ text: '{"type":"x"}', sender: null }]);
  });

  it('reports the navigated URL, else the loaded one', async () => {
    const { controller } = setUp();
    expect(await controller.currentUrl()).toBeNull();
    // Not awaited: its promise completes only through `applied`, which nothing calls here. The URL
    // is recorded before the call returns.
    void controller.loadRequest('https://h5.quillora.com/dqs');
    expect(await controller.currentUrl()).toBe('https://h5.quillora.com/dqs');
    controller.handleNavigation({ url: 'https://other.example/' });
    expect(await controller.currentUrl()).toBe('https://other.example/');
  });

  it('has only the one channel react-native-webview offers', async () => {
    const { controller } = setUp();
    await expect(controller.addJavaScriptChannel('Other', () => undefined)).rejects.toThrow(
      'ReactNativeWebView',
    );
  });
});

describe('the controller behind a guard that knows only the home origin', () => {
  const secret = 'a'.repeat(32);
  const guard = createPostGuard('android', secret);
  // The shell's home: none until it chooses a page.
  const shellHome: { origin: string | null } = { origin: null };
  // What a main frame of `pageOrigin` posts: the script for the shell's home run in a window
  // of its own first, as the web view runs it.
  const post = (text: string, pageOrigin: string) => {
    // Holds the last text that reached the native object: enveloped if the guard's script put its
    // wrapper in front, otherwise as given.
    let posted = '';
    const window: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (t: string) => void (posted = t) },
      location: { origin: pageOrigin },
    };
    // A main frame is its own `top`; in an iframe the two would differ.
    window.top = window;
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    const run = new Function('window', guard.scriptFor(shellHome.origin)) as (w: unknown) => void;
    run(window);
    // The channel is read from the window again after the script has run, since the script may
    // have replaced it.
    (window.ReactNativeWebView as { postMessage(t: string): void }).postMessage(text);
    return posted;
  };

  it('takes a result from the blank first document, and gives only home posts a sender', async () => {
    const controller = new RnWebViewController({
      guard,
      home: shellHome,
      timers: new ManualTimers(),
      token: () => 'token-1',
    });
    const messages: ChannelMessage[] = [];
    await controller.addJavaScriptChannel('ReactNativeWebView', (m) => void messages.push(m));
    controller.attach({
      injectJavaScript: () => undefined,
      goBack: () => undefined,
      reload: () => undefined,
    });
    const result = controller.runJavaScriptReturningResult('navigator.userAgent');
    await Promise.resolve();
    // The home is still null, so no sender could be confirmed; the token alone gets this answer
    // accepted. The value is JSON text, hence the quotes kept in `"UA"`.
    controller.handleMessage({
      data: post('{"quilloraResult":"token-1","value":"\\"UA\\""}', 'null'),
      url: 'about:blank',
    });
    expect(await result).toBe('"UA"');

    // As the shell does: the home first, then the page.
    shellHome.origin = 'https://h5.quillora.com';
    // The controller reads `shellHome.origin` afresh for each message, so the change above applies
    // without building a new controller.
    void controller.loadRequest('https://h5.quillora.com/dqs');
    // As the patched library reports them: the frame flag and the security origin.
    const home = { isMainFrame: true, securityOrigin: 'https://h5.quillora.com' };
    controller.handleMessage({
      data: post('home', 'https://h5.quillora.com'),
      url: 'https://h5.quillora.com/x',
      ...home,
    });
    controller.handleMessage({
      data: post('away', 'https://other.example'),
      url: 'https://other.example/',
      isMainFrame: true,
      securityOrigin: 'https://other.example',
    });
    // Envelope and origin are both right here. The later `isMainFrame: false` overrides the one
    // spread from `home`, so the frame flag alone refuses the sender.
    controller.handleMessage({
      data: post('frame', 'https://h5.quillora.com'),
      url: 'https://h5.quillora.com/',
      ...home,
      isMainFrame: false,
    });
    // Skips `post`, so the event's fields are all right and only the envelope is absent.
    controller.handleMessage({ data: 'no envelope', url: 'https://h5.quillora.com/', ...home });
    // Refused posts still arrive, in order, with a null sender: whoever handles the channel must
    // decide by `sender`. The evaluation result is not among them.
    expect(messages).toEqual([
      {
        text: 'home',
        sender: {
          origin: 'https://h5.quillora.com',
          isMainFrame: true,
          url: 'https://h5.quillora.com/x',
        },
      },
      { text: 'away', sender: null },
      { text: 'frame', sender: null },
      { text: 'no envelope', sender: null },
    ]);
  });
});
