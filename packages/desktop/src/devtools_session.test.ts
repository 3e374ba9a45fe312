/*
 * Checks how failed DevTools calls are sorted into kinds and what callers then make of them.
 * Hand-made CDP objects stand in for Playwright's, so no browser runs and each message text meets
 * the classifier directly. The failure cases share one path: a fake session rejects, the rejection
 * is caught as a plain value, and that value is inspected or handed to `bestEffort`.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bestEffort } from './best_effort.js';
import {
  isClosedError,
  isContextGoneError,
  isInactivePageError,
  openPageSession,
  PageSession,
  ProtocolError,
  sendCall,
  type ProtocolErrorKind,
} from './devtools_session.js';

/** A Playwright session whose every call fails with `message`, as Chromium's would. */
function failingSession(message: string): PageSession {
  // The `PageSession` constructor subscribes to the crash and reload events at once, so `on` must
  // exist before any call is sent.
  const cdp = {
    on: () => cdp,
    off: () => cdp,
    send: () => Promise.reject(new Error(message)),
    detach: () => Promise.resolve(),
  };
  return new PageSession(cdp as unknown as CDPSession);
}

/**
 * Turns the rejection into a return value, so a test can make several assertions on one error.
 */
async function failureOf(message: string): Promise<unknown> {
  return failingSession(message)
    .send('Runtime.evaluate', { expression: '1' })
    .catch((error: unknown) => error);
}

describe('a failed DevTools call', () => {
  // Order matters in the classifier: "Inspected target navigated or closed" is `context-gone`
  // because the `closed` patterns, tried earlier, need "target closed" or "has been closed" word
  // for word.
  it.each<[string, ProtocolErrorKind]>([
    ['Target page, context or browser has been closed', 'closed'],
    [
      'Protocol error (Runtime.evaluate): Session closed. Most likely the page has been closed.',
      'closed',
    ],
    ['Protocol error (Runtime.evaluate): No target with given id found', 'closed'],
    ['Protocol error (Target.attachToTarget): Target closed', 'closed'],
    ['Target crashed', 'crashed'],
    [
      'Protocol error (Runtime.callFunctionOn): Cannot find context with specified id',
      'context-gone',
    ],
    ['Execution context was destroyed, most likely because of a navigation', 'context-gone'],
    [
      'Protocol error (Runtime.callFunctionOn): Could not find object with given id',
      'context-gone',
    ],
    ['Inspected target navigated or closed', 'context-gone'],
    ['Protocol error (Page.navigate): Not attached to an active page', 'inactive-page'],
    ['Protocol error (Runtime.evaluate): Invalid parameters', 'error'],
  ])('"%s" is a %s failure', async (message, kind) => {
    const error = await failureOf(message);
    expect(error).toBeInstanceOf(ProtocolError);
    // The method comes from the call and not from the text: the row that mentions `Page.navigate`
    // still expects `Runtime.evaluate`.
    expect(error).toMatchObject({ kind, method: 'Runtime.evaluate', message });
    expect(isClosedError(error)).toBe(kind === 'closed' || kind === 'crashed');
    expect(isContextGoneError(error)).toBe(kind === 'context-gone');
    expect(isInactivePageError(error)).toBe(kind === 'inactive-page');
  });

  it('is no ProtocolError of any kind when it is some other error', () => {
    // The wording matches a `closed` pattern, but the predicates need a `ProtocolError` and never
    // read the message themselves.
    const error = new Error('Target closed');
    expect([isClosedError(error), isContextGoneError(error), isInactivePageError(error)]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('opening a session', () => {
  it('fails as a call would when the page has gone', async () => {
    const context = {
      newCDPSession: () =>
        Promise.reject(new Error('Target page, context or browser has been closed')),
    };
    // The fake ignores its arguments, so an empty object will do for the page.
    const error = await openPageSession(context as unknown as BrowserContext, {} as Page).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ kind: 'closed', method: 'Target.attachToTarget' });
  });
});

describe('a call held as data', () => {
  it('is sent with its own method and arguments', async () => {
    const sent: unknown[] = [];
    const cdp = {
      on: () => cdp,
      off: () => cdp,
      send: (method: string, params: unknown) => {
        // `params` here is the bare object: `sendCall` spreads the one-element tuple and
        // `PageSession` forwards only its first element.
        sent.push([method, params]);
        return Promise.resolve({});
      },
    };
    const session = new PageSession(cdp as unknown as CDPSession);
    await sendCall(session, {
      method: 'Emulation.setTouchEmulationEnabled',
      params: [{ enabled: true, maxTouchPoints: 5 }],
    });
    expect(sent).toEqual([
      ['Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }],
    ]);
  });
});

describe('a best-effort step that fails', () => {
  // The last column says whether a note is expected: a closed or crashed target leaves none, while
  // a refused call or a lost document does.
  it.each([
    ['a refused call', 'Invalid parameters', true],
    ['a document gone under it', 'Cannot find context with specified id', true],
    ['a page that has gone', 'Target page, context or browser has been closed', false],
    ['a renderer that crashed', 'Target crashed', false],
  ])('after %s is noted: %s', async (_, message, noted) => {
    const notes: unknown[] = [];
    // `bestEffort` returns the rejection handler, which is called directly here; the note must be
    // there as soon as it returns.
    bestEffort(
      { note: (note) => notes.push(note) },
      'releasing a result',
    )(await failureOf(message));
    expect(notes).toEqual(
      noted ? [{ kind: 'best-effort-failed', what: 'releasing a result', error: message }] : [],
    );
  });

  it('is noted with the message of an error that is no DevTools failure', () => {
    const notes: unknown[] = [];
    bestEffort({ note: (note) => notes.push(note) }, 'removing a file')(new Error('EACCES'));
    expect(notes).toEqual([
      { kind: 'best-effort-failed', what: 'removing a file', error: 'EACCES' },
    ]);
  });
});
