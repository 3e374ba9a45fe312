import type { ShellNote } from '@quillora/core';
import { describe, expect, it } from 'vitest';
import { ProblemLog, watchBrowserProblems } from './browser_problems.js';
import type { DevToolsSession } from './devtools_session.js';

/** A session whose events the test fires by hand. */
function fakeSession() {
  // One set of listeners per event name. A removed listener leaves its possibly empty set behind,
  // so the listeners have to be counted through the sets and not by the size of the map.
  const listeners = new Map<string, Set<(params: unknown) => void>>();
  const session = {
    send: () => Promise.reject(new Error('not used')),
    on(event: string, listener: (params: unknown) => void) {
      let set = listeners.get(event);
      if (set === undefined) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    close: () => undefined,
  } as unknown as DevToolsSession;
  // Calls the listeners before it returns; an event nobody listens to does nothing.
  const fire = (event: string, params: object) => {
    for (const listener of listeners.get(event) ?? []) listener(params);
  };
  return { session, fire, count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0) };
}

const MAIN = 'main-frame';

function watch() {
  const notes: ShellNote[] = [];
  const { session, fire, count } = fakeSession();
  const log = new ProblemLog((note) => notes.push(note));
  // Only `MAIN` counts as the main frame, so a Document load in a frame with another id is an
  // embedded frame and not the page.
  const stop = watchBrowserProblems(session, log, (frameId) => frameId === MAIN);
  let next = 0;
  /** A request of `type` for `url` in `frameId`; returns its id. */
  const request = (url: string, type: string, frameId = MAIN) => {
    // A fresh id per request, r1 and then r2, keeps the entries in the watcher's request table
    // apart.
    const requestId = `r${++next}`;
    fire('Network.requestWillBeSent', { requestId, frameId, type, request: { url } });
    return requestId;
  };
  // The answer is always placed in the main frame, whatever frame the request was made in. The
  // status text follows the status, so 503 gives 'Bad' and 304 gives 'OK'.
  const respond = (requestId: string, url: string, type: string, status: number, mimeType = '') =>
    fire('Network.responseReceived', {
      requestId,
      type,
      frameId: MAIN,
      response: { url, status, statusText: status >= 400 ? 'Bad' : 'OK', mimeType },
    });
  // The failure event has no URL or frame; the watcher finds both by the request id. `extra` is
  // spread last, so it can add to the defaults or replace them.
  const fail = (requestId: string, type: string, extra: object) =>
    fire('Network.loadingFailed', { requestId, type, errorText: 'net::ERR_FAILED', ...extra });
  const entry = (source: string, level: string, text: string) =>
    fire('Log.entryAdded', { entry: { source, level, text, url: 'http://a/' } });
  return { notes, log, stop, count, request, respond, fail, entry };
}

describe('browser problems', () => {
  it.each([
    ['a cancelled load', { canceled: true }],
    ['a CORS refusal (the console explains it)', { corsErrorStatus: { corsError: 'x' } }],
    ['a CSP block (the console explains it)', { blockedReason: 'csp' }],
    ['a mixed-content block (the console explains it)', { blockedReason: 'mixed-content' }],
  ])('leaves out %s', (_name, extra) => {
    const w = watch();
    // The request must be fired first: a failure with an unknown id is dropped before the reason
    // is looked at, and the test would then pass without testing `extra`.
    w.fail(w.request('http://a/x.js', 'Script'), 'Script', extra);
    expect(w.notes).toEqual([]);
  });

  it('reports other blocks and failures, and a frame that could not load but not the page', () => {
    const w = watch();
    w.fail(w.request('http://a/x.js', 'Script'), 'Script', { blockedReason: 'subresource-filter' });
    w.fail(w.request('http://a/f.html', 'Document', 'child'), 'Document', {});
    // The main frame's own document: this third failure must leave no note, which is why two are
    // expected.
    w.fail(w.request('http://a/', 'Document'), 'Document', {});
    expect(w.notes).toEqual([
      {
        kind: 'resource-failed',
        url: 'http://a/x.js',
        resource: 'script',
        isPage: false,
        problem: { blocked: 'subresource-filter' },
      },
      {
        kind: 'resource-failed',
        url: 'http://a/f.html',
        resource: 'frame',
        isPage: false,
        problem: { error: 'net::ERR_FAILED' },
      },
    ]);
  });

  // The data URL row has a type that would be refused for a stylesheet, so it passes only because
  // the scheme is checked first. Preflight has no name in the resource table, so even its 500 goes
  // unsaid.
  it.each([
    ['a 4xx sub-resource', 'http://a/x.js', 'Script', 404, '', true],
    ['a 5xx page', 'http://a/', 'Document', 503, 'text/html', true],
    ['a 3xx answer', 'http://a/x.js', 'Script', 304, '', false],
    ['the icon Chromium asks for itself', 'http://a/favicon.ico', 'Other', 404, '', false],
    ['a data URL', 'data:text/css,x', 'Stylesheet', 200, 'text/plain', false],
    ['a stylesheet of another type', 'http://a/s.css', 'Stylesheet', 200, 'text/plain', true],
    ['a stylesheet as text/css', 'http://a/s.css', 'Stylesheet', 200, 'text/css', false],
    ['a stylesheet of no type', 'http://a/s.css', 'Stylesheet', 200, '', false],
    ['a preflight', 'http://b/api', 'Preflight', 500, '', false],
  ])('%s: reported %s', (_name, url, type, status, mimeType, reported) => {
    const w = watch();
    w.respond(w.request(url, type), url, type, status, mimeType);
    expect(w.notes).toHaveLength(reported ? 1 : 0);
  });

  it('marks the main frame document as the page', () => {
    const w = watch();
    w.respond(w.request('http://a/', 'Document'), 'http://a/', 'Document', 500);
    expect(w.notes).toMatchObject([{ resource: 'frame', isPage: true }]);
  });

  it('says a problem once per document, a polled URL with another query included', () => {
    const w = watch();
    for (const query of ['?t=1', '?t=2', '']) {
      const url = `http://a/api${query}`;
      w.respond(w.request(url, 'Fetch'), url, 'Fetch', 503);
    }
    w.entry('security', 'error', 'blocked by policy');
    w.entry('security', 'error', 'blocked by policy');
    // One note for the three fetches and one for the two equal console lines.
    expect(w.notes).toHaveLength(2);
    expect(w.notes[0]).toMatchObject({ url: 'http://a/api?t=1' });
    // Forgets what was said, as a new document does, so the same failing fetch is told again as
    // the third note.
    w.log.reset();
    w.respond(w.request('http://a/api', 'Fetch'), 'http://a/api', 'Fetch', 503);
    expect(w.notes).toHaveLength(3);
  });

  it.each([
    ['a warning', 'deprecation', 'warning', 'old API', true],
    ['an error', 'javascript', 'error', 'bad module', true],
    ['an info', 'other', 'info', 'fyi', false],
    ['a verbose violation', 'violation', 'verbose', 'slow handler', false],
    [
      'the network line the load events already tell',
      'network',
      'error',
      'Failed to load resource: x',
      false,
    ],
  ])("takes Chromium's console %s: %s", (_name, source, level, text, reported) => {
    const w = watch();
    w.entry(source, level, text);
    expect(w.notes).toEqual(
      reported
        ? [
            {
              kind: 'browser-console',
              level: level === 'warning' ? 'warn' : 'error',
              text,
              url: 'http://a/',
            },
          ]
        : [],
    );
  });

  it('stops listening when stopped', () => {
    const w = watch();
    // Shows that there were listeners to remove; otherwise the zero below would prove nothing.
    expect(w.count()).toBeGreaterThan(0);
    w.stop();
    expect(w.count()).toBe(0);
  });
});
