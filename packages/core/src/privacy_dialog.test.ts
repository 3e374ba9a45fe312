/*
 * Runs the consent gate against a fake platform whose dialog answers at once with a preset choice,
 * so no test needs a user. The helper sends a raw "privacy" entry through the real config code,
 * builds a gate from the result and records what each dialog was given. From there the tests
 * follow one start-up: whether a dialog appears, what its model holds, what an answer stores and
 * what a link tap opens. One test runs the whole app instead, to see a refusal end the process.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeConfig } from './config.js';
import { WebViewApp } from './main.js';
import type { PrivacyChoice, PrivacyDialogModel, ShellUi } from './platform/index.js';
import { ConsentGate } from './privacy_dialog.js';
import { resolveShellConfig } from './shell_config.js';
import { createFakePlatform, flush } from './testing/fake_platform.js';

const USER = 'https://example.test/user';
const POLICY = 'https://example.test/policy';
const TEXT = '请阅读《用户协议》与《隐私政策》。《隐私政策》说明了数据用途。';

/**
 * Config errors surface from this call, not from `show()`, because the privacy entry is resolved
 * while the gate is being built. Each call makes its own platform, so stored preferences do not
 * carry over between tests.
 */
function setUp(privacy: unknown, choice: PrivacyChoice = 'agree') {
  const platform = createFakePlatform();
  const entries: Array<[string, unknown]> = [['url', 'https://h5.quillora.com/dqs']];
  // Leaves the key out altogether for `undefined`, so that case covers an absent entry rather than
  // one with an empty value.
  if (privacy !== undefined) entries.push(['privacy', privacy]);
  const config = makeConfig(entries);
  const gate = new ConsentGate({
    privacy: resolveShellConfig(config).privacy,
    ui: platform.fakeUi,
    preferences: platform.preferences,
    notes: platform.notes,
  });
  const shown: Array<{ model: PrivacyDialogModel; onLinkTap: (name: string) => void }> = [];
  const ui: ShellUi = platform.fakeUi;
  // The gate holds this same `fakeUi` object and looks the method up when it shows the dialog, so
  // replacing it after the gate was built still takes effect.
  ui.showPrivacyDialog = (model, onLinkTap) => {
    shown.push({ model, onLinkTap });
    return Promise.resolve(choice);
  };
  return { gate, config, platform, shown };
}

/**
 * The keys under `links` must match the text exactly, brackets included, since the text is
 * searched for them as they stand.
 */
const fullPrivacy = {
  text: TEXT,
  links: { '《用户协议》': USER, '《隐私政策》': POLICY },
};

describe('the consent gate skips the dialog', () => {
  it.each([
    { name: 'no privacy entry', privacy: undefined },
    { name: 'no text', privacy: { links: { a: USER } } },
    { name: 'empty text', privacy: { text: '' } },
  ])('$name', async ({ privacy }) => {
    const { gate, platform, shown } = setUp(privacy);
    expect(await gate.show()).toBe(true);
    expect(shown).toEqual([]);
    // No reads proves the gate returned on its missing privacy config, before it opened the
    // preferences.
    expect(platform.prefs.reads).toEqual([]);
  });

  // The gate tests for 1 or more, so a stored 2 counts as consent just like the 1 it writes
  // itself.
  it.each([1, 2])('once consent is stored (pref_privacy=%i)', async (stored) => {
    const { gate, platform, shown } = setUp(fullPrivacy);
    platform.prefs.values.set('pref_privacy', stored);
    expect(await gate.show()).toBe(true);
    expect(shown).toEqual([]);
  });
});

describe('the dialog model', () => {
  it('lays out the panel, the title, the text and both rows', async () => {
    const { gate, platform, shown } = setUp(fullPrivacy);
    // A stored 0 reads the same as no value at all, so the dialog must still come up.
    platform.prefs.values.set('pref_privacy', 0);
    await gate.show();
    expect(shown).toHaveLength(1);
    const model = shown[0]!.model;
    // Compares the whole model, so an extra field fails too: segments carry only `text` and
    // `isLink`, with the styles given once beside them.
    expect(model).toEqual({
      title: {
        text: '用户隐私政策概要',
        style: { color: 0xdd000000, fontSize: 16, fontWeight: 700 },
        marginTop: 20,
      },
      body: {
        segments: [
          { text: '请阅读', isLink: false },
          { text: '《用户协议》', isLink: true },
          { text: '与', isLink: false },
          { text: '《隐私政策》', isLink: true },
          { text: '。', isLink: false },
          { text: '《隐私政策》', isLink: true },
          { text: '说明了数据用途。', isLink: false },
        ],
        plainStyle: { color: 0xff232323, lineHeight: 1.8 },
        linkStyle: { color: 0xfff44336 },
        padding: 20,
      },
      agree: {
        label: '同意',
        textColor: 0xffffffff,
        buttonColor: platform.fakeUi.primary,
        rowHeight: 45,
        buttonRadius: 20,
        horizontalMargin: 20,
      },
      reject: { label: '拒绝', textColor: 0xffcfcfcf, rowHeight: 45 },
      panel: {
        widthFactor: 0.8,
        heightFactor: 0.6,
        radius: 20,
        elevation: 0,
        dismissOnOutsideTap: false,
      },
    });
  });

  it.each([
    { name: 'absent title', title: undefined, expected: '用户隐私政策概要' },
    { name: 'own title', title: 'Privacy summary', expected: 'Privacy summary' },
  ])('title: $name', async ({ title, expected }) => {
    const privacy = title === undefined ? { text: TEXT } : { text: TEXT, title };
    const { gate, shown } = setUp(privacy);
    await gate.show();
    expect(shown[0]!.model.title.text).toBe(expected);
  });

  const primary = 0xff6200ee;
  // A colour that does not parse falls back on its own: "#12345g" is dropped whole rather than cut
  // to its valid digits. In "#80112233" the alpha 80 is replaced by ff, giving 0xff112233. The
  // button's fallback is the theme's primary colour, not a fixed one.
  it.each([
    { name: 'defaults', colours: {}, link: 0xfff44336, yesText: 0xffffffff, yesButton: primary },
    {
      name: 'parsed values, alpha ignored',
      colours: { linkColor: '#00ff00', yesTextColor: '#80112233', yesButtonColor: '#abcdef' },
      link: 0xff00ff00,
      yesText: 0xff112233,
      yesButton: 0xffabcdef,
    },
    {
      name: 'values without "#"',
      colours: { linkColor: 'red', yesTextColor: '000000', yesButtonColor: 'blue' },
      link: 0xfff44336,
      yesText: 0xffffffff,
      yesButton: primary,
    },
    {
      name: 'non-hex values',
      colours: { linkColor: '#zzz', yesTextColor: '#', yesButtonColor: '#12345g' },
      link: 0xfff44336,
      yesText: 0xffffffff,
      yesButton: primary,
    },
  ])('colours: $name', async ({ colours, link, yesText, yesButton }) => {
    const { gate, platform, shown } = setUp({ text: TEXT, ...colours });
    // Must come before `show()`, which reads the primary colour as one of its first steps.
    platform.fakeUi.primary = primary;
    await gate.show();
    const model = shown[0]!.model;
    expect(model.body.linkStyle.color).toBe(link);
    expect(model.agree.textColor).toBe(yesText);
    expect(model.agree.buttonColor).toBe(yesButton);
  });

  it.each([
    { key: 'text', privacy: { text: 42 } },
    { key: 'title', privacy: { text: TEXT, title: 7 } },
    { key: 'yesTextColor', privacy: { text: TEXT, yesTextColor: 0xff000000 } },
    { key: 'links', privacy: { text: TEXT, links: 'none' } },
    { key: 'links.《用户协议》', privacy: { text: TEXT, links: { '《用户协议》': 5 } } },
    { key: 'links', privacy: { text: TEXT, links: { '': USER } } },
  ])('a wrong privacy.$key is refused before any dialog', ({ key, privacy }) => {
    // The closing quote pins the full key: an error for "privacy.links" would not satisfy the case
    // that expects one of its entries.
    expect(() => setUp(privacy)).toThrow(`config "privacy.${key}" `);
  });
});

describe('the choice', () => {
  it('agreeing stores pref_privacy=1, and the next start shows nothing', async () => {
    const { gate, platform, shown } = setUp(fullPrivacy, 'agree');
    expect(await gate.show()).toBe(true);
    // `show()` returns without awaiting the write, so pending work has to run before the writes
    // are checked.
    await flush();
    expect(platform.prefs.writes).toEqual([['pref_privacy', 1]]);
    expect(await gate.show()).toBe(true);
    expect(shown).toHaveLength(1);
  });

  it('agreeing does not wait for the write, and a failed write is swallowed', async () => {
    // The first promise never settles, so a gate that waited for the write would hang here; the
    // second one fails.
    for (const write of [
      new Promise<void>(() => undefined),
      Promise.reject(new Error('disk full')),
    ]) {
      // Gives the rejection a handler right away, as the gate attaches its own only once `show()`
      // has got as far as the write.
      write.catch(() => undefined);
      const { gate, platform } = setUp(fullPrivacy, 'agree');
      platform.prefs.setInt = () => write;
      await expect(gate.show()).resolves.toBe(true);
    }
  });

  it('rejecting stores nothing, and the next start asks again', async () => {
    const { gate, platform, shown } = setUp(fullPrivacy, 'reject');
    expect(await gate.show()).toBe(false);
    expect(await gate.show()).toBe(false);
    await flush();
    expect(platform.prefs.writes).toEqual([]);
    // Two dialogs for two calls: a refusal leaves the stored value at 0, so the gate asks afresh.
    expect(shown).toHaveLength(2);
  });

  it('ends the process with 0 on refusal', async () => {
    const { config, platform } = setUp(fullPrivacy, 'reject');
    // The app gets the same platform, so its own gate meets the replaced dialog and is refused.
    const app = new WebViewApp(platform, { config });
    await app.setUp();
    // The fake keeps the first-frame callback until the test fires it; the consent step runs after
    // that.
    platform.fakeUi.firstFrame?.();
    await flush();
    expect(platform.exits).toEqual([0]);
    expect(platform.webView.calls.filter((c) => c.startsWith('loadRequest'))).toEqual([]);
  });
});

describe('link taps', () => {
  it('open the linked document under its name, every occurrence the same URL', async () => {
    const { gate, platform, shown } = setUp(fullPrivacy);
    await gate.show();
    // The callback still works after the dialog has closed, because it holds the view and the link
    // list itself.
    const tap = shown[0]!.onLinkTap;
    tap('《隐私政策》');
    tap('《用户协议》');
    tap('《隐私政策》');
    // Not a link name: nothing opens.
    tap('与');
    // A name outside the configured list is stopped by the view and never gets as far as the URL
    // lookup.
    tap('《其他》');
    await flush();
    expect(platform.fakeUi.documentPages).toEqual([
      ['《隐私政策》', POLICY],
      ['《用户协议》', USER],
      ['《隐私政策》', POLICY],
    ]);
  });

  it('a page that fails to open does not break the dialog', async () => {
    const { gate, platform, shown } = setUp(fullPrivacy);
    const open = vi
      .spyOn(platform.fakeUi, 'openDocumentPage')
      .mockImplementation(() => Promise.reject(new Error('no window')));
    await gate.show();
    shown[0]!.onLinkTap('《用户协议》');
    // Lets the rejected open reach the gate's handler, which turns it into a note instead of an
    // unhandled rejection.
    await flush();
    expect(open).toHaveBeenCalledWith('《用户协议》', USER);
  });
});
