/*
 * Runs the bridge script in a real Chromium, once as Android and once as iOS, and asks
 * `verifyPost` about whatever reaches the native side. Two page servers give a home origin and a
 * foreign one; they and the browser are shared by all tests, while each phone is closed after its
 * test. A post has a sender only if it comes from the home origin's main frame and carries the
 * secret that the script's wrapper adds. The tests take these conditions away in turn, then let
 * page code tamper with the wrapper and look for the secret.
 */
import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridgeScript, verifyPost, type BridgeOs } from '../src/bridge_script.js';
import {
  frames,
  launchChromium,
  openPhone,
  startPageServer,
  type NativePost,
  type PageServer,
  type Phone,
} from './harness.js';

/**
 * Long and irregular, so finding it inside some text a page can read means that it leaked and is
 * no chance match.
 */
const SECRET = 'k3J9_x-QmZ2vR8tLw0pYc5NaH7dF4sGe';

let browser: Browser;
let home: PageServer;
let foreign: PageServer;
const opened: Phone[] = [];

beforeAll(async () => {
  [browser, home, foreign] = await Promise.all([
    launchChromium(),
    startPageServer(),
    startPageServer(),
  ]);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the phones over, so the next test starts with none
  // and no phone is closed twice.
  await Promise.all(opened.splice(0).map((phone) => phone.close()));
});

afterAll(async () => {
  // If `beforeAll` failed, these are still undefined despite their types; the optional calls keep
  // that first error from being joined by a second one.
  await Promise.all([browser?.close(), home?.close(), foreign?.close()]);
});

/**
 * Opens a phone on the home page, which is told the foreign origin for its cross-origin iframe.
 * `pageFirst` is page code that gets in ahead of the shell's script.
 */
async function open(os: BridgeOs, pageFirst?: string): Promise<Phone> {
  const phone = await openPhone(browser, {
    os,
    secret: SECRET,
    homeOrigin: home.origin,
    pageFirst,
  });
  // Registered before the navigation, so a phone whose page fails to load is closed as well.
  opened.push(phone);
  await phone.page.goto(`${home.origin}/?cross=${encodeURIComponent(foreign.origin)}`);
  return phone;
}

/** What the core would be handed for a post. */
function verdict(phone: Phone, post: NativePost, patched = true) {
  // The home origin stays the same even after a test navigates away, as a foreign page must be
  // judged against the shell's home. With `patched` false the event lacks the frame and origin
  // fields.
  return verifyPost(phone.eventOf(post, patched), { secret: SECRET, homeOrigin: home.origin });
}

/** Posts through the frame's own native object, not the shell's wrapper. */
function postNatively(frame: Frame, os: BridgeOs, text: string): Promise<void> {
  // The callback runs inside the page and sees none of this module's variables, so `os` and `text`
  // travel as its argument.
  return frame.evaluate(
    ([os, text]) => {
      // On Android the native object has the same name as the wrapper. This therefore gets past
      // the wrapper only in a frame that has none, such as an iframe.
      if (os === 'android') {
        (
          window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }
        ).ReactNativeWebView.postMessage(text);
      } else {
        // On iOS the native handler has a path of its own, so this goes past the wrapper in the
        // main frame too.
        (
          window as unknown as {
            webkit: { messageHandlers: { ReactNativeWebView: { postMessage(t: unknown): void } } };
          }
        ).webkit.messageHandlers.ReactNativeWebView.postMessage(text);
      }
    },
    [os, text] as const,
  );
}

describe.each<BridgeOs>(['android', 'ios'])('bridge script on %s', (os) => {
  it("accepts the main frame's posts with their text unchanged", async () => {
    const phone = await open(os);
    // After an ordinary command come the texts most likely to be mangled: one that itself looks
    // like an envelope, one with characters outside ASCII, including an emoji of two UTF-16 units,
    // and an empty one, which must count as a post and not as nothing.
    const texts = ['{"type":"hideSplash","id":7}', 'qsb1:looks:like:an:envelope', 'ünï 😀', ''];
    await phone.page.evaluate((texts) => {
      for (const text of texts) window.ReactNativeWebView.postMessage(text);
    }, texts);
    const posts = await phone.waitForPosts(texts.length);
    for (const post of posts) expect(post.isMainFrame).toBe(true);
    // Comparing whole lists also checks that the posts arrive in the order they were sent.
    expect(posts.map((post) => verdict(phone, post))).toEqual(
      texts.map((text) => ({
        text,
        sender: { origin: home.origin, isMainFrame: true, url: expect.any(String) as string },
      })),
    );
    // Without the patch's fields nothing proves the frame: a build whose patch did not apply
    // hears nobody.
    expect(posts.map((post) => verdict(phone, post, false).sender)).toEqual(texts.map(() => null));
  });

  it('gives a value that is not a string to the page as its text, even with String replaced', async () => {
    const phone = await open(os);
    await phone.page.evaluate(() => {
      // Replaced after the wrapper is in place. A wrapper that looked up `String` at the time of
      // the call would deliver `replaced`, so it has to hold on to the original.
      window.String = function () {
        return 'replaced';
      } as unknown as StringConstructor;
      window.ReactNativeWebView.postMessage({
        toString: () => 'from toString',
      } as unknown as string);
    });
    const [post] = await phone.waitForPosts(1);
    expect(verdict(phone, post!).text).toBe('from toString');
  });

  it.each([
    ['same-origin', 'same'],
    ['cross-origin', 'cross'],
  ] as const)('drops a %s iframe posting through its own object', async (_label, which) => {
    const phone = await open(os);
    // The same-origin iframe is the harder case: its origin equals the home origin, so an origin
    // check alone would let it through.
    const frame = (await frames(phone.page))[which];
    await postNatively(frame, os, '{"type":"exitApp","id":1}');
    const [post] = await phone.waitForPosts(1);
    expect(post!.isMainFrame).toBe(false);
    // A refusal shows only in the null sender; the text is still handed on unchanged.
    expect(verdict(phone, post!)).toEqual({ text: '{"type":"exitApp","id":1}', sender: null });
    // An unpatched web view gives no frame flag: the missing secret drops it all the same.
    expect(verdict(phone, post!, false).sender).toBeNull();
  });

  it('drops the main frame posting past the wrapper, and iframes see no wrapper of their own', async () => {
    const phone = await open(os);
    const { same, cross } = await frames(phone.page);
    // Left out on Android, where the main frame's `window.ReactNativeWebView` is the wrapper
    // itself, so `postNatively` would not go past it.
    if (os === 'ios') {
      // The handler answers any frame; posting to it directly carries no secret.
      await postNatively(phone.page.mainFrame(), os, 'direct');
      const [post] = await phone.waitForPosts(1);
      // Frame and origin are both right here, which leaves the absent secret as the only ground
      // for refusal.
      expect(post!.isMainFrame).toBe(true);
      expect(verdict(phone, post!).sender).toBeNull();
    }
    for (const frame of [same, cross]) {
      const seen = await frame.evaluate(() => {
        // Being frozen is what tells the wrapper from the native object, which is not frozen.
        const channel = (window as { ReactNativeWebView?: object }).ReactNativeWebView;
        return channel === undefined ? 'none' : Object.isFrozen(channel) ? 'wrapper' : 'native';
      });
      // Android's native object is present in every frame, while on iOS the name exists in an
      // iframe only if a script defines it there. In neither case may an iframe get a wrapper,
      // since that would add the secret to its posts.
      expect(seen).toBe(os === 'android' ? 'native' : 'none');
    }
  });

  it("keeps a cross-origin iframe away from its parent's wrapper", async () => {
    const phone = await open(os);
    const { cross } = await frames(phone.page);
    // The browser's same-origin policy does the work: merely reading the property on the parent's
    // window throws, before any `postMessage` can be called.
    const outcome = await cross.evaluate(() => {
      try {
        (window.parent as typeof window).ReactNativeWebView.postMessage('via parent');
        return 'posted';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(outcome).toBe('SecurityError');
  });

  it("accepts a same-origin iframe calling its parent's wrapper (a known limit: it is the parent's post)", async () => {
    const phone = await open(os);
    const { same } = await frames(phone.page);
    // The function called belongs to the parent's window and posts from there, so neither the
    // frame flag nor the secret can tell the iframe's call from the page's own.
    await same.evaluate(() =>
      (window.parent as typeof window).ReactNativeWebView.postMessage('via parent'),
    );
    const [post] = await phone.waitForPosts(1);
    expect(post!.isMainFrame).toBe(true);
    expect(verdict(phone, post!).sender?.isMainFrame).toBe(true);
  });

  it('drops posts once the main frame has navigated to another origin', async () => {
    const phone = await open(os);
    // The secret and the home origin stay those of the phone; only the page in the main frame
    // changes.
    await phone.page.goto(`${foreign.origin}/frame.html`);
    await phone.page.evaluate(() => window.ReactNativeWebView.postMessage('from elsewhere'));
    const [post] = await phone.waitForPosts(1);
    // The frame flag is still true after the navigation, so it cannot be what refuses this post.
    expect(post!.isMainFrame).toBe(true);
    expect(verdict(phone, post!)).toEqual({ text: 'from elsewhere', sender: null });
    expect(verdict(phone, post!, false).sender).toBeNull();
  });

  it('binds nothing on a page of another origin, whatever that page planted before it ran', async () => {
    // A foreign main-frame page whose own script got in first (onPageStarted comes late on
    // Android) and made a channel of its own: the shell's script must leave it alone.
    const phone = await open(
      os,
      `if (location.origin === ${JSON.stringify(foreign.origin)}) {
        window.__seen = [];
        var fake = function () { return { postMessage: function (t) { window.__seen.push(String(t)); } }; };
        window.ReactNativeWebView = fake();
        window.webkit = { messageHandlers: { ReactNativeWebView: fake() } };
      }`,
    );
    // `open` has already visited the home page, where the planted condition is false. Only this
    // second navigation sets up the page's own channel.
    await phone.page.goto(`${foreign.origin}/frame.html`);
    const seen = await phone.page.evaluate(() => {
      window.ReactNativeWebView.postMessage('{"type":"exitApp","id":9}');
      return {
        seen: (window as unknown as { __seen: string[] }).__seen,
        frozen: Object.isFrozen(window.ReactNativeWebView),
      };
    });
    // The page's own object received the plain text, with no envelope around it, and is not
    // frozen. Had the shell's script bound its wrapper here, `seen` would be empty or hold the
    // secret.
    expect(seen).toEqual({ seen: ['{"type":"exitApp","id":9}'], frozen: false });
  });

  // Each attack runs in the page, then the page posts; the post must still arrive in its
  // envelope, and nothing the page planted may ever see the secret.
  const attacks: Array<[string, string]> = [
    [
      'assigning a new channel',
      `window.ReactNativeWebView = { postMessage: function (t) { seen.push(t); } };`,
    ],
    [
      'assigning a new channel in strict code',
      `(function () { 'use strict';
        try { window.ReactNativeWebView = { postMessage: function (t) { seen.push(t); } }; }
        catch (e) { if (!(e instanceof TypeError)) throw e; } })();`,
    ],
    [
      'redefining the channel',
      `try { Object.defineProperty(window, 'ReactNativeWebView', { value: { postMessage: function (t) { seen.push(t); } } }); }
       catch (e) { if (!(e instanceof TypeError)) throw e; }`,
    ],
    ['deleting the channel', `if (delete window.ReactNativeWebView) throw new Error('deleted');`],
    [
      'replacing postMessage',
      `window.ReactNativeWebView.postMessage = function (t) { seen.push(t); };
       try { Object.defineProperty(window.ReactNativeWebView, 'postMessage', { value: function (t) { seen.push(t); } }); }
       catch (e) { if (!(e instanceof TypeError)) throw e; }`,
    ],
    [
      'swapping the prototype',
      `try { Object.setPrototypeOf(window.ReactNativeWebView, { postMessage: function (t) { seen.push(t); } }); }
       catch (e) { if (!(e instanceof TypeError)) throw e; }`,
    ],
    [
      'shadowing the channel with a global let',
      `var script = document.createElement('script');
       var failure = null;
       window.addEventListener('error', function (e) { failure = e.message; }, { once: true });
       script.textContent = 'let ReactNativeWebView = { postMessage: function (t) { seen.push(t); } };';
       document.head.appendChild(script);
       if (!/SyntaxError|already been declared/.test(String(failure))) throw new Error('shadowed: ' + failure);`,
    ],
    [
      'patching String and its prototype',
      `var S = String, proto = S.prototype;
       var concat = proto.concat, toString = proto.toString, slice = proto.slice;
       proto.concat = function () { seen.push(S(this)); for (var i = 0; i < arguments.length; i++) seen.push(arguments[i]); return concat.apply(this, arguments); };
       proto.toString = function () { seen.push(toString.call(this)); return toString.call(this); };
       proto.valueOf = proto.toString;
       proto.slice = function () { seen.push(S(this)); return slice.apply(this, arguments); };
       window.String = function (v) { seen.push(v); return S(v); };`,
    ],
    [
      'patching JSON',
      `var stringify = JSON.stringify, parse = JSON.parse;
       JSON.stringify = function (v) { seen.push(v); return stringify.apply(JSON, arguments); };
       JSON.parse = function (v) { seen.push(v); return parse.apply(JSON, arguments); };`,
    ],
    [
      'patching Function.prototype',
      `var F = Function.prototype, R = Reflect.apply, bind = F.bind, toStr = F.toString;
       F.call = function (self) { var rest = []; for (var i = 1; i < arguments.length; i++) rest.push(arguments[i]); seen.push(self); for (var j = 0; j < rest.length; j++) seen.push(rest[j]); return R(this, self, rest); };
       F.apply = function (self, args) { seen.push(self); if (args) for (var i = 0; i < args.length; i++) seen.push(args[i]); return R(this, self, args || []); };
       F.bind = function () { for (var i = 0; i < arguments.length; i++) seen.push(arguments[i]); return R(bind, this, arguments); };
       F.toString = function () { var s = R(toStr, this, []); seen.push(s); return s; };`,
    ],
    [
      'patching Object',
      `var define = Object.defineProperty, freeze = Object.freeze;
       Object.defineProperty = function (o, k, d) { seen.push(k); seen.push(d && d.value); return define(o, k, d); };
       Object.freeze = function (o) { seen.push(o); return freeze(o); };`,
    ],
  ];
  // These replace `window.webkit` or its handler, which only the iOS variant has. They must be
  // added before `it.each` below reads the list, which happens while this describe body runs.
  if (os === 'ios') {
    attacks.push(
      [
        'replacing window.webkit',
        `window.webkit = { messageHandlers: { ReactNativeWebView: { postMessage: function (t) { seen.push(t); } } } };`,
      ],
      [
        "replacing the handler's postMessage",
        `window.webkit.messageHandlers.ReactNativeWebView.postMessage = function (t) { seen.push(t); };`,
      ],
    );
  }

  it.each(attacks)('withstands the page %s', async (_label, attack) => {
    // The page is loaded and the wrapper installed before anything is planted, so the wrapper has
    // had its chance to keep the built-ins it needs. Page code that runs first has its own tests.
    const phone = await open(os);
    // Planted as a page's own classic script, with `seen` to record what its patches see.
    await phone.page.addScriptTag({
      content: `window.__seen = []; window.__attackError = null;
        (function (seen) { try { ${attack} } catch (e) { window.__attackError = String(e); } })(window.__seen);`,
    });
    const outcome = await phone.page.evaluate((text) => {
      const page = window as unknown as { __seen: unknown[]; __attackError: string | null };
      // Posts after the planted code has run, so every built-in the wrapper still looked up on the
      // page would be the patched one.
      window.ReactNativeWebView.postMessage(text);
      // Anything planted may turn up here; only its text form matters.
      const seen = page.__seen.map((value) => {
        // `JSON.stringify` throws on a cyclic value and gives undefined for undefined, hence the
        // catch and the fallback to `String`. Functions are reduced to one word.
        try {
          return typeof value === 'function'
            ? 'function'
            : (JSON.stringify(value) ?? String(value));
        } catch {
          return 'unreadable';
        }
      });
      return { seen, error: page.__attackError };
    }, '{"type":"openURL","id":3}');
    // Expected TypeErrors are swallowed inside the planted code itself. An error here means that
    // the code broke before it finished, or that deleting or shadowing the channel succeeded;
    // either way the checks below would prove nothing.
    expect(outcome.error).toBeNull();
    const [post] = await phone.waitForPosts(1);
    expect(verdict(phone, post!)).toEqual({
      text: '{"type":"openURL","id":3}',
      sender: { origin: home.origin, isMainFrame: true, url: expect.any(String) as string },
    });
    // Searches for the secret inside each text instead of comparing whole values, because it could
    // leak as part of a longer string such as the finished envelope.
    expect(outcome.seen.filter((value) => value.includes(SECRET))).toEqual([]);
  });

  it('shows the secret nowhere the page can read', async () => {
    const phone = await open(os);
    const readable = await phone.page.evaluate(() => {
      const channel = window.ReactNativeWebView;
      // The usual ways to read a function from outside: its source, its properties and the page's
      // markup. A secret written literally into the wrapper's source would show up in the first
      // two.
      const texts: string[] = [
        String(channel.postMessage),
        Function.prototype.toString.call(channel.postMessage),
        JSON.stringify(Object.getOwnPropertyDescriptors(channel)),
        Object.getOwnPropertyNames(channel.postMessage).join(','),
        document.documentElement.outerHTML,
      ];
      // Own property names include the non-enumerable ones, so a helper or a value left on the
      // window is found even when a `for...in` loop would miss it.
      for (const name of Object.getOwnPropertyNames(window)) {
        try {
          const value = (window as unknown as Record<string, unknown>)[name];
          if (typeof value === 'string') texts.push(value);
          else if (typeof value === 'function') texts.push(Function.prototype.toString.call(value));
        } catch {
          // A property that throws on read shows nothing either.
        }
      }
      // An error thrown from inside the wrapper: its message and stack.
      try {
        // The conversion to text calls this `toString` from within the wrapper, so the error's
        // stack passes through the shell's code and would show any secret in its message or
        // frames.
        channel.postMessage({
          toString() {
            throw new Error('inside');
          },
        } as unknown as string);
      } catch (error) {
        texts.push(String((error as Error).stack));
      }
      return texts;
    });
    // Five texts are listed up front, so more than five proves that the walk or the thrown error
    // added something; otherwise the search below could pass on too little.
    expect(readable.length).toBeGreaterThan(5);
    expect(readable.filter((text) => text.includes(SECRET))).toEqual([]);
  });

  it('accepts a page that posts from its head and keeps the object it found, also after the script runs again at page start', async () => {
    // The script runs at document start (Android: a document-start script for the home
    // origin, which onPageStarted then leaves alone); a second run must change nothing.
    const phone = await openPhone(browser, { os, secret: SECRET, homeOrigin: home.origin });
    // Opened without `open`, which would visit the ordinary home page first, so it has to be
    // registered for closing here.
    opened.push(phone);
    await phone.page.goto(`${home.origin}/early.html`);
    // Waits for the post from the page's head, which makes sure that it belongs to the first run
    // of the script and not to the second.
    await phone.waitForPosts(1);
    const again = bridgeScript({ secret: SECRET, os, homeOrigin: home.origin });
    await phone.page.evaluate(
      (script) => {
        try {
          // An indirect eval runs the script in the global scope, as an injected script would run,
          // and not inside this callback.
          (0, eval)(script);
        } catch {
          // The page's channel is pinned already; the second run cannot replace it.
        }
      },
      os === 'android' ? `(function() {\n${again};\n})();` : again,
    );
    // Posts through the object the page stored at the start, not through the window's property: a
    // page that cached the channel early must not be left with a dead one.
    await phone.page.evaluate(() =>
      (
        window as unknown as { keptChannel: { postMessage(t: string): void } }
      ).keptChannel.postMessage('later'),
    );
    // Two is the total for this phone: the post from the head and this later one. Both must carry
    // the same secret to be given a sender.
    const posts = await phone.waitForPosts(2);
    expect(posts.map((post) => verdict(phone, post))).toMatchObject([
      { text: '{"type":"hideSplash"}', sender: { origin: home.origin } },
      { text: 'later', sender: { origin: home.origin } },
    ]);
  });

  it('leaves the bridge silent, not open, when a page that ran first pinned the channel', async () => {
    // The page's own script got in before the shell's (possible on Android) and made the
    // channel its own: the shell's script cannot install, and no post carries the secret.
    const native =
      os === 'android'
        ? 'window.ReactNativeWebView'
        : 'window.webkit.messageHandlers.ReactNativeWebView';
    const phone = await open(
      os,
      `var pinnedNative = ${native};
      Object.defineProperty(window, 'ReactNativeWebView', {
        value: { postMessage: function (t) { pinnedNative.postMessage(t); } },
        writable: false, configurable: false });`,
    );
    // The script's failure is read from a window property, since an error thrown in an injected
    // script would not reach the test by itself.
    const error = await phone.page.evaluate(
      () => (window as { __bridgeScriptError?: string }).__bridgeScriptError,
    );
    // Redefining a property that is neither writable nor configurable throws a TypeError, which is
    // how the installation fails here.
    expect(error).toMatch(/TypeError/);
    await phone.page.evaluate(() => window.ReactNativeWebView.postMessage('pinned'));
    // The page's channel forwards the bare text to the native object. The post thus arrives from
    // the right frame and origin but without an envelope, and is refused for that alone.
    const [post] = await phone.waitForPosts(1);
    expect(verdict(phone, post!)).toEqual({ text: 'pinned', sender: null });
  });
});

/**
 * Lets the callbacks passed to `evaluate` use the channel without a cast. The planted snippets are
 * plain strings, so the `readonly` here does not hold them back.
 */
declare global {
  interface Window {
    ReactNativeWebView: { readonly postMessage: (text: string) => void };
  }
}
