import type {
  HttpServerRequest,
  HttpServerResponse,
  NoteSink,
  ShellNote,
} from '../platform/index.js';

/** The type of an answer with no body of its own, and of a file of no known extension. */
export const DEFAULT_TYPE = 'text/plain';

/** Why a call was refused or could not be answered, as the developer is told. */
export type FailureCause = Extract<ShellNote, { kind: 'proxy-failed' }>['cause'];

/** Tells the developer why a call failed; the request and path name the call. */
export type NoteFailure = (
  request: HttpServerRequest,
  path: string,
  cause: FailureCause,
  error: string,
) => void;

/** Answers with an empty text/plain body of the given status. */
export async function fail(response: HttpServerResponse, status: number): Promise<void> {
  try {
    response.setStatus(status);
    response.setHeader('content-type', DEFAULT_TYPE);
    await response.end();
  } catch {
    // The client has gone; there is no one left to tell.
  }
}

/** Failures as notes; nothing is said without a sink. */
export function failureNotes(notes: NoteSink | undefined): NoteFailure {
  return (request, path, cause, error) => {
    try {
      notes?.note({ kind: 'proxy-failed', method: request.method, path, cause, error });
    } catch {
      // Telling the developer is best effort; the answer goes out regardless.
    }
  };
}
