// What Chromium knows about a document's loads and says in its own console, which the
// page's console and errors do not carry: a 404 script, a refused stylesheet, a CSP block.
import type { ShellNote } from '@quillora/core';
import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from './devtools_session.js';

type ResourceProblem = Extract<ShellNote, { kind: 'resource-failed' }>;
type ProblemNote = ResourceProblem | Extract<ShellNote, { kind: 'browser-console' }>;

/** Resource types as a developer names them; loads of other types are not reported. */
const RESOURCES: Partial<Record<Protocol.Network.ResourceType, string>> = {
  Document: 'frame',
  Stylesheet: 'stylesheet',
  Image: 'image',
  Media: 'media file',
  Font: 'font',
  Script: 'script',
  TextTrack: 'text track',
  XHR: 'XHR',
  Fetch: 'fetch',
  EventSource: 'event stream',
  WebSocket: 'WebSocket',
  Manifest: 'manifest',
  Other: 'request',
};

/** Content types a stylesheet is applied with; Chromium drops one that came as anything else. */
const STYLESHEET_TYPES = new Set(['text/css', '', 'application/x-unknown-content-type']);

/** Blocks the browser explains in its own console, with the rule that blocked the load. */
const EXPLAINED_BLOCKS = new Set<string>(['csp', 'mixed-content']);

/** A URL without its query and fragment: the same failing endpoint polled is one problem. */
function place(url: string): string {
  return url.replace(/[?#].*$/, '');
}

/**
 * The problems already said for the current document, so each is said once; a new
 * document starts afresh, so a reload shows what is still wrong.
 */
export class ProblemLog {
  readonly #told = new Set<string>();

  constructor(readonly note: (note: ShellNote) => void) {}

  say(note: ProblemNote): void {
    const key =
      note.kind === 'resource-failed'
        ? JSON.stringify([note.resource, place(note.url), note.problem])
        : JSON.stringify([note.level, note.text]);
    if (this.#told.has(key)) return;
    this.#told.add(key);
    this.note(note);
  }

  /** The main frame committed a new document. */
  reset(): void {
    this.#told.clear();
  }
}

/** Reports the loads and browser messages of one target's documents; returns the remover. */
export function watchBrowserProblems(
  session: DevToolsSession,
  log: ProblemLog,
  isMainFrame: (frameId: string | undefined) => boolean,
): () => void {
  const requests = new Map<string, { url: string; frameId: string | undefined }>();
  const resource = (type: Protocol.Network.ResourceType | undefined, frameId?: string) => {
    const name = type === undefined ? undefined : RESOURCES[type];
    return {
      name,
      isPage: type === 'Document' && isMainFrame(frameId),
    };
  };
  const stops = [
    session.on('Network.requestWillBeSent', (e) => {
      requests.set(e.requestId, { url: e.request.url, frameId: e.frameId });
    }),
    session.on('Network.loadingFinished', (e) => void requests.delete(e.requestId)),
    session.on('Network.responseReceived', (e) => {
      const { name, isPage } = resource(e.type, e.frameId);
      const { url, status, statusText, mimeType } = e.response;
      if (name === undefined || url.startsWith('data:')) return;
      // Chromium asks for it by itself; a page without an icon is no mistake.
      if (e.type === 'Other' && /^[a-z]+:\/\/[^/]+\/favicon\.ico$/i.test(url)) return;
      let problem: ResourceProblem['problem'] | undefined;
      if (status >= 400) problem = { status, statusText };
      else if (e.type === 'Stylesheet' && !STYLESHEET_TYPES.has(mimeType.toLowerCase())) {
        problem = { servedAs: mimeType, needs: 'text/css' };
      }
      if (problem !== undefined)
        log.say({ kind: 'resource-failed', url, resource: name, isPage, problem });
    }),
    session.on('Network.loadingFailed', (e) => {
      const request = requests.get(e.requestId);
      requests.delete(e.requestId);
      const { name, isPage } = resource(e.type, request?.frameId);
      // Cancelled loads are the page's own doing (or follow a 4xx/5xx already said); a page
      // that cannot be loaded at all is said by the loader; CORS and CSP blocks are
      // explained in the browser's console, which is reported below.
      if (request === undefined || name === undefined || e.canceled === true || isPage) return;
      if (e.corsErrorStatus !== undefined) return;
      if (e.blockedReason !== undefined && EXPLAINED_BLOCKS.has(e.blockedReason)) return;
      const problem =
        e.blockedReason !== undefined ? { blocked: e.blockedReason } : { error: e.errorText };
      log.say({ kind: 'resource-failed', url: request.url, resource: name, isPage, problem });
    }),
    session.on('Log.entryAdded', ({ entry }) => {
      if (entry.level !== 'warning' && entry.level !== 'error') return;
      // The same failed load the network events above tell with its kind and status.
      if (entry.source === 'network' && entry.text.startsWith('Failed to load resource:')) return;
      log.say({
        kind: 'browser-console',
        level: entry.level === 'warning' ? 'warn' : 'error',
        text: entry.text,
        url: entry.url ?? '',
      });
    }),
  ];
  return () => {
    for (const stop of stops) stop();
    requests.clear();
  };
}
