import { describe, expect, it } from 'vitest';
import { describeNote } from './note_text.js';
import type { ShellNote } from './platform/index.js';

describe('describeNote', () => {
  it.each<[ShellNote, string]>([
    [
      { kind: 'page-console', level: 'error', text: 'boom', url: 'http://127.0.0.1:1/app.js' },
      'page console.error: boom (http://127.0.0.1:1/app.js)',
    ],
    [{ kind: 'page-console', level: 'log', text: 'hi', url: '' }, 'page console.log: hi'],
    [
      { kind: 'page-console', level: 'error', text: 'Error: logged\n    at f (a.js:1:2)', url: '' },
      'page console.error: Error: logged ↵ at f (a.js:1:2)',
    ],
    [
      { kind: 'page-error', text: 'TypeError: x is undefined', url: 'http://127.0.0.1:1/' },
      'page error: TypeError: x is undefined (at http://127.0.0.1:1/)',
    ],
    [
      {
        kind: 'page-error',
        text: 'Error: boom\n    at run (http://127.0.0.1:1/app.js:3:9)\n    at http://127.0.0.1:1/:5:1',
        url: 'http://127.0.0.1:1/',
      },
      'page error: Error: boom (at http://127.0.0.1:1/app.js:3:9)',
    ],
    [
      { kind: 'page-error', text: 'Error: b\n    at http://127.0.0.1:1/:6:19', url: 'x' },
      'page error: Error: b (at http://127.0.0.1:1/:6:19)',
    ],
    [{ kind: 'page-error', text: 'Uncaught', url: '' }, 'page error: Uncaught'],
    [
      { kind: 'navigated', url: 'http://127.0.0.1:1/next' },
      'page navigated to http://127.0.0.1:1/next',
    ],
    [
      {
        kind: 'proxy-failed',
        method: 'GET',
        path: '/ih5/a',
        cause: 'unreachable',
        error: 'no DNS',
      },
      'GET /ih5/a answered 502 (unreachable): no DNS',
    ],
    [
      { kind: 'proxy-failed', method: 'GET', path: '/', cause: 'refused-host', error: 'Host x' },
      'GET / refused with 403: Host x',
    ],
    [
      { kind: 'page-console', level: 'log', text: '\u001b]0;owned\u0007\u001b[2J', url: '' },
      'page console.log: \\u001b]0;owned\\u0007\\u001b[2J',
    ],
    [
      { kind: 'message-dropped', reason: 'unknown-type', detail: 'x\u2028RSP 1 {}\u007f' },
      'dropped a message from the page: unknown-type; x\\u2028RSP 1 {}\\u007f',
    ],
    [
      {
        kind: 'resource-failed',
        url: 'http://127.0.0.1:1/',
        resource: 'frame',
        isPage: true,
        problem: { status: 502, statusText: '' },
      },
      'the page http://127.0.0.1:1/ answered 502',
    ],
    [
      {
        kind: 'resource-failed',
        url: 'http://127.0.0.1:1/f',
        resource: 'frame',
        isPage: false,
        problem: { status: 404, statusText: 'Not Found' },
      },
      'a frame http://127.0.0.1:1/f answered 404 Not Found',
    ],
    [
      {
        kind: 'resource-failed',
        url: 'http://x/i.png',
        resource: 'image',
        isPage: false,
        problem: { error: 'net::ERR_CONNECTION_REFUSED' },
      },
      'an image http://x/i.png could not be loaded: net::ERR_CONNECTION_REFUSED',
    ],
    [
      {
        kind: 'resource-failed',
        url: 'http://x/a.js',
        resource: 'script',
        isPage: false,
        problem: { blocked: 'subresource-filter' },
      },
      'a script http://x/a.js was blocked (subresource-filter)',
    ],
    [
      {
        kind: 'resource-failed',
        url: 'http://x/a.css',
        resource: 'stylesheet',
        isPage: false,
        problem: { servedAs: 'text/plain', needs: 'text/css' },
      },
      'a stylesheet http://x/a.css is not used: it came as text/plain, and a stylesheet needs text/css',
    ],
    [
      { kind: 'browser-console', level: 'warn', text: 'Deprecated\nthing', url: 'http://x/' },
      'Chromium warning: Deprecated ↵ thing (http://x/)',
    ],
    [
      {
        kind: 'browser-console',
        level: 'error',
        text: "Loading 'http://x/' failed",
        url: 'http://x/',
      },
      "Chromium error: Loading 'http://x/' failed",
    ],
    [
      {
        kind: 'permission-type-unknown',
        given: '"camera"',
        meant: 'image',
        known: ['image', 'file'],
      },
      'getPermission "camera" answered "permission denied": the page\'s name for it is "image" (types: "image", "file")',
    ],
    [
      { kind: 'permission-type-unknown', given: '"mic"', known: ['image'] },
      'getPermission "mic" answered "permission denied": not a permission type (types: "image")',
    ],
    [
      { kind: 'permission-type-unknown', given: null, known: ['image'] },
      'getPermission without a "type" answered "permission denied" (types: "image")',
    ],
  ])('gives a prefixed line for %j', (note, line) => {
    expect(describeNote(note)).toBe(line);
  });

  it('shows best-effort failures only when debugging', () => {
    const note: ShellNote = { kind: 'best-effort-failed', what: 'releasing', error: 'gone' };
    expect(describeNote(note)).toBeNull();
    expect(describeNote(note, true)).toBe('debug: releasing failed: gone');
  });
});
