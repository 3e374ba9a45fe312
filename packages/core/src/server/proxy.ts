import { errorMessage } from '../errors.js';
import {
  discardBody,
  HttpClientError,
  type HttpClient,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpServerRequest,
  type HttpServerResponse,
  type Timers,
} from '../platform/index.js';
import { hasChunkedBody, PageBody, sendBody } from './body_stream.js';
import { fail, type FailureCause, type NoteFailure } from './failures.js';
import { copyHead, outgoingHeaders } from './header_policy.js';

export interface ProxyOptions {
  readonly domain: string;
  readonly http: HttpClient;
  readonly timers: Timers | undefined;
  readonly bodyIdleMs: number;
  readonly noteFailure: NoteFailure;
}

const causeOf = (error: unknown): FailureCause =>
  error instanceof HttpClientError ? error.kind : 'other';

/** Sends a call to the service as it came and copies the answer back as it arrives. */
export function createProxy(options: ProxyOptions) {
  const { domain, http, timers, bodyIdleMs, noteFailure } = options;

  return async function proxy(
    request: HttpServerRequest,
    response: HttpServerResponse,
    path: string,
    query: string,
  ): Promise<void> {
    const { method } = request;
    const call: { -readonly [K in keyof HttpClientRequest]: HttpClientRequest[K] } = {
      method,
      url: 'https://' + domain + path + query,
      headers: outgoingHeaders(request.headers, domain),
    };
    // The body goes on as it is, whatever the method, at the pace the service reads it.
    let pageBody: PageBody | undefined;
    if (request.bodyLength !== undefined || hasChunkedBody(request.headers)) {
      pageBody = new PageBody(request.body, timers, bodyIdleMs);
      call.body = pageBody;
      if (request.bodyLength !== undefined) call.bodyLength = request.bodyLength;
    }
    let upstream: HttpClientResponse;
    try {
      upstream = await http.request(call);
    } catch (error) {
      // A body the page broke off, or stopped sending, is the page's fault, not the service's.
      if (pageBody?.stalled === true) return fail(response, 408);
      if (pageBody?.broke === true) return fail(response, 400);
      noteFailure(request, path, causeOf(error), errorMessage(error));
      // A body the client cannot carry is refused as too large, not blamed on the service.
      const tooLarge = error instanceof HttpClientError && error.kind === 'too-large';
      return fail(response, tooLarge ? 413 : 502);
    }
    try {
      copyHead(upstream, response);
    } catch (error) {
      // A head the page's side cannot carry (a header value it refuses): nothing has gone out yet.
      void discardBody(upstream.body);
      noteFailure(request, path, 'other', errorMessage(error));
      return fail(response, 502);
    }
    try {
      await sendBody(upstream.body, response);
    } catch (error) {
      // Either side broke off; the service has been let go of already.
      if (error instanceof HttpClientError) {
        noteFailure(request, path, error.kind, errorMessage(error));
      }
      response.abort();
    }
  };
}
