// Work the shell does when it can (detaching, cleaning up, switching a frame's setting):
// its failures go to the notes, shown with --debug, rather than nowhere.
import { errorMessage, type NoteSink } from '@quillora/core';
import { isClosedError } from './protocol_error.js';

/**
 * Reports a failed best-effort step as a `best-effort-failed` note; a target that has gone
 * meanwhile is no failure (the page closed, the browser ended).
 */
export function bestEffort(notes: NoteSink | undefined, what: string): (error: unknown) => void {
  return (error) => {
    if (isClosedError(error)) return;
    notes?.note({ kind: 'best-effort-failed', what, error: errorMessage(error) });
  };
}
