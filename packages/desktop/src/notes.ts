// Developer notes as stderr lines.
import type { ShellNote } from '@quillora/core';

/** One line for a note, or null for one that is shown only in debug runs. */
export function describeNote(note: ShellNote, debug = false): string | null {
  // Each kind returns from its own case and there is no default, so under strict null checks a
  // kind added to ShellNote without a case here fails to compile.
  switch (note.kind) {
    case 'message-dropped': {
      // Optional facts are appended in order and joined with "; ": reason "r" with detail "d" ends
      // in "page: r; d".
      const parts = [`dropped a message from the page: ${note.reason}`];
      if (note.detail !== undefined) parts.push(note.detail);
      if (note.senderOrigin !== undefined) {
        // Only an explicit false marks an iframe; an unknown frame gets no label.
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
      // An empty address would leave bare parentheses, so the whole suffix is dropped.
      const where = note.url !== '' ? ` (${note.url})` : '';
      return `page console.${note.level}: ${note.text}${where}`;
    }
    case 'page-error':
      return `page error: ${note.text}${note.url !== '' ? ` (${note.url})` : ''}`;
    case 'navigated':
      return `page navigated to ${note.url}`;
    case 'warm-up-failing':
      return `the network warm-up of ${note.url} keeps failing (${String(note.attempts)} tries): ${note.error}`;
    case 'proxy-failed':
      return `${note.method} ${note.path} answered 502 (${note.cause}): ${note.error}`;
    case 'best-effort-failed':
      // Null tells the caller that there is no line to show.
      return debug ? `debug: ${note.what} failed: ${note.error}` : null;
  }
}
