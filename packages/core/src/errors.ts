// One way to turn anything thrown into text.

/** The message of anything thrown: an Error's message, else its string form; never throws. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  try {
    return String(error);
  } catch {
    // An object whose toString throws, or one with no prototype.
    return 'error';
  }
}

/** The host screen's web view is used before set-up created it. */
export class WebViewNotReadyError extends Error {
  override name = 'WebViewNotReadyError';
  constructor() {
    super('controller has not been initialized');
  }
}
