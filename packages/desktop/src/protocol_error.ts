// A DevTools call that failed, and why: told by the protocol's error code, or by the end of
// the session it went on. Never by the wording of a message.

/**
 * Why a DevTools call failed. The session's end: `closed` (its target went away, or it was
 * let go), `crashed` (the target's renderer died), `browser-gone` (Chromium's connection
 * ended), `timeout` (no answer in the time given). Chromium's answer: `refused` (a call it
 * could not carry out now, code -32000: a document or object gone, a page between two
 * documents), `invalid` (parameters it does not take, -32602), `unknown-method` (-32601), or
 * `error` for any other code.
 */
export type ProtocolErrorKind =
  | 'closed'
  | 'crashed'
  | 'browser-gone'
  | 'timeout'
  | 'refused'
  | 'invalid'
  | 'unknown-method'
  | 'error';

const KIND_OF_CODE: ReadonlyMap<number, ProtocolErrorKind> = new Map([
  [-32000, 'refused'],
  // "Session with given id not found": the session ended before the call reached it.
  [-32001, 'closed'],
  [-32601, 'unknown-method'],
  [-32602, 'invalid'],
]);

export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';

  constructor(
    readonly kind: ProtocolErrorKind,
    readonly method: string,
    message: string,
    /** Chromium's error code, when Chromium answered. */
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }

  /** The error of Chromium's answer `{ code, message }` to a call of `method`. */
  static fromAnswer(method: string, answer: { code?: unknown; message?: unknown }): ProtocolError {
    const code = typeof answer.code === 'number' ? answer.code : undefined;
    const kind = (code !== undefined ? KIND_OF_CODE.get(code) : undefined) ?? 'error';
    return new ProtocolError(
      kind,
      method,
      typeof answer.message === 'string' ? answer.message : 'failed',
      code,
    );
  }
}

function isKind(error: unknown, ...kinds: ProtocolErrorKind[]): boolean {
  return error instanceof ProtocolError && kinds.includes(error.kind);
}

/** True for a failure that only says the target, its renderer or the browser is gone. */
export function isClosedError(error: unknown): boolean {
  return isKind(error, 'closed', 'crashed', 'browser-gone');
}

/** True when Chromium could not carry out the call now (code -32000). */
export function isRefusedError(error: unknown): boolean {
  return isKind(error, 'refused');
}
