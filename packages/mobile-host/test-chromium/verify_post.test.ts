/*
 * Checks both ends of the sender proof without a browser: `verifyPost`, which turns a message
 * event into a text and a sender, and the making and checking of the secret it shares with the
 * injected script. A sender is given when the envelope, the main-frame flag, the security origin
 * and the event's URL all fit the options; otherwise it is null and the text is still returned.
 * The helpers build a valid event for each platform, and many table rows change one field of it,
 * so a failing row points at one check.
 */
import { describe, expect, it } from 'vitest';
import {
  bridgeScript,
  createBridgeSecret,
  verifyPost,
  type WebViewMessageEvent,
} from '../src/bridge_script.js';

const SECRET = 'k3J9_x-QmZ2vR8tLw0pYc5NaH7dF4sGe';
const HOME = 'http://127.0.0.1:30123';
/**
 * The form is tag, secret, text, joined by colons. The second parameter lets a row forge the
 * secret while the rest stays right.
 */
const envelope = (text: string, secret = SECRET) => `qsb1:${secret}:${text}`;
const options = { secret: SECRET, homeOrigin: HOME };

/**
 * `extra` is spread last, so a row can replace one field, and an explicit undefined replaces it
 * too. Here the URL is the bare origin, while the iOS helper gives a full frame URL with path and
 * fragment.
 */
const android = (data: unknown, extra: Partial<WebViewMessageEvent> = {}): WebViewMessageEvent => ({
  data,
  url: HOME,
  isMainFrame: true,
  securityOrigin: HOME,
  ...extra,
});
const ios = (data: unknown, extra: Partial<WebViewMessageEvent> = {}): WebViewMessageEvent => ({
  data,
  url: `${HOME}/index.html#start`,
  isMainFrame: true,
  securityOrigin: HOME,
  ...extra,
});

describe('verifyPost', () => {
  it.each([
    ['Android', android(envelope('{"id":1}'))],
    ['iOS', ios(envelope('{"id":1}'))],
  ])('knows the sender of an enveloped main-frame post (%s)', (_label, event) => {
    const message = verifyPost(event, options);
    expect(message.text).toBe('{"id":1}');
    expect(message.sender).toEqual({
      origin: HOME,
      isMainFrame: true,
      url: event.url,
    });
  });

  it.each([
    ['Android', { data: envelope('{"id":1}'), url: HOME }],
    ['iOS', { data: envelope('{"id":1}'), url: `${HOME}/index.html#start` }],
    ['iOS, no frame flag', ios(envelope('{"id":1}'), { isMainFrame: undefined })],
    ['iOS, no security origin', ios(envelope('{"id":1}'), { securityOrigin: undefined })],
  ])(
    'refuses every post of a library without the patch (%s), out of its envelope',
    (_label, event) => {
      // The envelope itself is valid, so it is taken off and the bare JSON returned; only the
      // missing frame and origin fields cost the post its sender.
      expect(verifyPost(event, options)).toEqual({ text: '{"id":1}', sender: null });
    },
  );

  // The `X` row keeps the secret's length, so a length check alone could not refuse it. The other
  // secret rows are one character off, lack the separator or sit in the wrong place.
  it.each([
    ['no envelope', '{"id":1}'],
    ['a wrong secret of the same length', envelope('{"id":1}', 'X'.repeat(SECRET.length))],
    ['the secret cut short', `qsb1:${SECRET.slice(0, -1)}:{"id":1}`],
    ['the secret with one more character', `qsb1:${SECRET}x:{"id":1}`],
    ['the secret without its separator', `qsb1:${SECRET}{"id":1}`],
    ['another tag', `qsb2:${SECRET}:{"id":1}`],
    ['the tag in capitals', `QSB1:${SECRET}:{"id":1}`],
    ['the secret elsewhere in the text', `{"id":1,"x":"${envelope('')}"}`],
    ['only the tag', 'qsb1:'],
    ['an empty text', ''],
  ])('drops a forged envelope: %s', (_label, data) => {
    // With no valid envelope there is nothing to take off, so the text comes back exactly as
    // posted.
    expect(verifyPost(android(data), options)).toEqual({ text: data, sender: null });
    expect(verifyPost(ios(data), options).sender).toBeNull();
  });

  it.each([
    ['an object', { type: 'exitApp' }],
    ['a number', 5],
    ['null', null],
    ['nothing', undefined],
  ])('drops a body that is not text: %s', (_label, data) => {
    // A body that is not text gives an empty string, so callers can rely on `text` being a string.
    expect(verifyPost(ios(data), options)).toEqual({ text: '', sender: null });
  });

  // Every envelope here is valid, so each refusal comes from another field. The flag must be the
  // boolean true: the string `'true'` does not count.
  it.each<[string, WebViewMessageEvent]>([
    ['an iframe (Android)', android(envelope('t'), { isMainFrame: false })],
    ['an iframe (iOS)', ios(envelope('t'), { isMainFrame: false })],
    ['a frame flag that is not a boolean', android(envelope('t'), { isMainFrame: 'true' })],
    [
      'another security origin (Android)',
      android(envelope('t'), { securityOrigin: 'http://127.0.0.1:30124' }),
    ],
    ['an opaque security origin', android(envelope('t'), { securityOrigin: 'null' })],
    [
      'another security origin (iOS)',
      ios(envelope('t'), { securityOrigin: 'http://localhost:30123' }),
    ],
    ['a malformed security origin', ios(envelope('t'), { securityOrigin: 'http:/x' })],
    [
      'a security origin that is not text',
      ios(envelope('t'), { securityOrigin: { protocol: 'http' } }),
    ],
    ['an empty security origin', ios(envelope('t'), { securityOrigin: '' })],
    ['an event URL of another origin', android(envelope('t'), { url: 'http://127.0.0.1:30124' })],
    [
      'an event URL of another origin (unpatched)',
      { data: envelope('t'), url: 'https://example.test/' },
    ],
    ['no event URL', { data: envelope('t') }],
    ['an event URL with no origin', ios(envelope('t'), { url: 'about:blank' })],
  ])('drops a post from %s, and never passes the secret on', (_label, event) => {
    const message = verifyPost(event, options);
    // The text is `t`, not the whole envelope: the secret is cut away even when the sender is
    // refused.
    expect(message).toEqual({ text: 't', sender: null });
  });

  it('drops everything when there is no home origin', () => {
    expect(
      verifyPost(android(envelope('t')), { secret: SECRET, homeOrigin: null }).sender,
    ).toBeNull();
  });

  it.each([
    [
      'a home URL with a path',
      { secret: SECRET, homeOrigin: `${HOME}/index.html` },
      android(envelope('t')),
    ],
    [
      'the default port written out',
      { secret: SECRET, homeOrigin: 'https://app.example.test' },
      ios(envelope('t'), {
        url: 'https://APP.example.test:443/',
        securityOrigin: 'https://app.example.test',
      }),
    ],
    [
      'an IPv6 host',
      { secret: SECRET, homeOrigin: 'http://[::1]:30123' },
      ios(envelope('t'), {
        url: 'http://[::1]:30123/',
        securityOrigin: 'http://[::1]:30123',
      }),
    ],
  ])('compares origins in their serialised form: %s', (_label, verifyOptions, event) => {
    expect(verifyPost(event, verifyOptions).sender?.isMainFrame).toBe(true);
  });
});

describe('secrets', () => {
  it('makes a secret from the random source, in the form the script accepts', () => {
    const draws: number[] = [];
    const secret = createBridgeSecret({
      nextInt: (max) => {
        draws.push(max);
        // The draw is counted before it is answered, so the results run 7, 14, 21 and so on,
        // wrapped at 64: a fixed sequence that stays in range.
        return (draws.length * 7) % max;
      },
    });
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // One draw per character, each with a bound of 64, which is the number of characters the
    // pattern allows (26 + 26 + 10 + 2).
    expect(draws).toEqual(Array.from({ length: 32 }, () => 64));
    expect(() => bridgeScript({ secret, os: 'android', homeOrigin: HOME })).not.toThrow();
  });

  it('makes no script before there is a home origin, and none for a home that is no origin', () => {
    // A missing or unreadable home gives an empty script, not an exception, unlike a malformed
    // secret, which throws.
    for (const homeOrigin of [null, 'not a url'])
      expect(bridgeScript({ secret: SECRET, os: 'android', homeOrigin })).toBe('');
  });

  it.each([
    ['a quote that would end the string', 'abcdefghijklmnopqrstuvwxyz";alert(1);"'],
    ['a line break', `abcdefghijklmnopqrstuvwxyz\nabc`],
    ['too short to guess at', 'abc123'],
    ['empty', ''],
  ])('refuses a secret with %s', (_label, secret) => {
    expect(() => bridgeScript({ secret, os: 'ios', homeOrigin: HOME })).toThrow(/bridge secret/);
    // The post `x` has no envelope, yet this throws: the secret's form is checked whatever the
    // post looks like.
    expect(() => verifyPost(android('x'), { secret, homeOrigin: HOME })).toThrow(/bridge secret/);
  });
});
