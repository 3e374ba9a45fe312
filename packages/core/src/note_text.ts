// Developer notes as readable lines, one a note, the same on every host.
import { escapeLogText } from './log_text.js';
import type { EnvelopeName, ShellNote } from './platform/index.js';

/** Text that may span several lines (a logged object, a stack) as one line. */
function oneLine(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' ↵ ');
}

/** An exception's first line and where it was thrown (its stack's first frame, else `url`). */
function errorLine(text: string, url: string): string {
  const [first = '', ...rest] = text.split(/\r?\n/);
  const frame = rest.map((line) => /^\s*at (?:.* \()?(.+?)\)?$/.exec(line)?.[1]).find(Boolean);
  const where = frame ?? url;
  return where !== undefined && where !== '' ? `${first} (at ${where})` : first;
}

function statusLine(problem: { status: number; statusText: string }): string {
  return problem.statusText !== ''
    ? `${problem.status} ${problem.statusText}`
    : String(problem.status);
}

function envelopeLabel({ type, id }: EnvelopeName): string {
  return id === null ? `the "${type}" envelope` : `the "${type}" envelope of id ${id}`;
}

/**
 * One line for a note, or null for one that is shown only in debug runs. Notes carry the
 * page's text, so no control character of it reaches the terminal or the device log.
 */
export function describeNote(note: ShellNote, debug = false): string | null {
  const line = describe(note, debug);
  return line === null ? null : escapeLogText(line);
}

function describe(note: ShellNote, debug: boolean): string | null {
  switch (note.kind) {
    case 'message-dropped': {
      const parts = [`dropped a message from the page: ${note.reason}`];
      if (note.detail !== undefined) parts.push(note.detail);
      if (note.senderOrigin !== undefined) {
        const frame = note.isMainFrame === false ? ' (an iframe)' : '';
        parts.push(`sender ${note.senderOrigin}${frame}, home ${note.homeOrigin ?? 'none yet'}`);
      }
      return parts.join('; ');
    }
    case 'envelope-undelivered':
      return `a "${note.type}" envelope was not delivered: the page is at ${note.pageUrl ?? 'nothing'}, not on ${note.homeOrigin ?? 'a home origin'}`;
    case 'page-load-failed':
      return `the page ${note.url} could not be loaded: ${note.error}`;
    case 'page-console': {
      const where = note.url !== '' ? ` (${note.url})` : '';
      return `page console.${note.level}: ${oneLine(note.text)}${where}`;
    }
    case 'page-error': {
      const line = `page error: ${errorLine(note.text, note.url)}`;
      return note.envelope === undefined
        ? line
        : `${line}, in a "message" listener of the page for ${envelopeLabel(note.envelope)}`;
    }
    case 'envelope-refused':
      return `${envelopeLabel(note.envelope)} was not delivered: ${note.reason}`;
    case 'navigated':
      return `page navigated to ${note.url}`;
    case 'warm-up-failing':
      // The first failure says what the page waits for and the ways out; later ones count.
      return note.attempts === 1
        ? `the page waits for the iOS network warm-up, a GET of ${note.url} tried every 100 ms until it answers (${note.error}); set "warmUpHost" to a site this machine reaches, or start with --skip-warm-up to mark it done in this preview`
        : `the network warm-up of ${note.url} keeps failing (${String(note.attempts)} tries): ${note.error}`;
    case 'proxy-failed':
      // A foreign Host is refused with 403 before anything is proxied.
      if (note.cause === 'refused-host')
        return `${note.method} ${note.path} refused with 403: ${note.error}`;
      return note.cause === 'too-large'
        ? `${note.method} ${note.path} refused with 413: ${note.error}`
        : `${note.method} ${note.path} answered 502 (${note.cause}): ${note.error}`;
    case 'local-server':
      return note.port === null
        ? `local server ${note.state}`
        : `local server ${note.state} on http://localhost:${String(note.port)}`;
    case 'resource-failed': {
      const { problem } = note;
      if (note.isPage && 'status' in problem) {
        return `the page ${note.url} answered ${statusLine(problem)}`;
      }
      const what = `${/^[aeiou]/i.test(note.resource) ? 'an' : 'a'} ${note.resource} ${note.url}`;
      if ('status' in problem) return `${what} answered ${statusLine(problem)}`;
      if ('error' in problem) return `${what} could not be loaded: ${problem.error}`;
      if ('blocked' in problem) return `${what} was blocked (${problem.blocked})`;
      return `${what} is not used: it came as ${problem.servedAs || 'no type'}, and a ${note.resource} needs ${problem.needs}`;
    }
    case 'browser-console': {
      const where = note.url !== '' && !note.text.includes(note.url) ? ` (${note.url})` : '';
      return `Chromium ${note.level === 'warn' ? 'warning' : 'error'}: ${oneLine(note.text)}${where}`;
    }
    case 'permission-type-unknown': {
      const types = `types: ${note.known.map((t) => `"${t}"`).join(', ')}`;
      const asked =
        note.given === null ? 'getPermission without a "type"' : `getPermission ${note.given}`;
      const why =
        note.meant !== undefined
          ? `: the page's name for it is "${note.meant}" (${types})`
          : note.given === null
            ? ` (${types})`
            : `: not a permission type (${types})`;
      return `${asked} answered "permission denied"${why}`;
    }
    case 'window-dropped':
      return `dropped a window the page opened without a user's gesture: ${note.url}`;
    case 'best-effort-failed':
      return debug ? `debug: ${note.what} failed: ${note.error}` : null;
    case 'plugin-note':
      return `${note.plugin}: ${oneLine(note.text)}`;
  }
}
