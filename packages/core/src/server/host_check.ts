import type { HeaderList, HttpServerRequest, HttpServerResponse } from '../platform/index.js';
import { fail, type NoteFailure } from './failures.js';

/**
 * Whether the Host names this server by a loopback name ("localhost" or "127.0.0.1")
 * and its own port. A page of another site whose name was rebound to 127.0.0.1 sends
 * its own name, and must not read the app's files or reach the service. "[::1]" is not
 * taken: the server listens on IPv4 only, so no honest client arrives by that name.
 */
export function isOwnHost(headers: HeaderList, port: number): boolean {
  let host: string | undefined;
  for (const [name, value] of headers) {
    if (name.length !== 4 || name.toLowerCase() !== 'host') continue;
    // Two Host headers make the request ambiguous (RFC 9112 3.2).
    if (host !== undefined) return false;
    host = value;
  }
  if (host === undefined) return false;
  const lower = host.trim().toLowerCase();
  const suffix = ':' + String(port);
  return lower === 'localhost' + suffix || lower === '127.0.0.1' + suffix;
}

/** Refuses a request that does not name this server, with a 403 and a note that says why. */
export function refuseForeignHost(noteFailure: NoteFailure) {
  return (request: HttpServerRequest, response: HttpServerResponse, rawPath: string) => {
    const host = request.headers.find(([name]) => name.toLowerCase() === 'host')?.[1];
    noteFailure(
      request,
      rawPath,
      'refused-host',
      host === undefined
        ? 'request without a Host header refused'
        : `request for Host "${host}" refused: only localhost:${String(request.localPort)} and 127.0.0.1:${String(request.localPort)} are served`,
    );
    return fail(response, 403);
  };
}
