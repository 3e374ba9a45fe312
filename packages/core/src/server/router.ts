import type {
  AssetStore,
  HttpClient,
  HttpRequestHandler,
  NoteSink,
  Timers,
} from '../platform/index.js';
import { createAssetServer } from './assets.js';
import { BODY_IDLE_MS } from './body_stream.js';
import { fail, failureNotes } from './failures.js';
import { isOwnHost, refuseForeignHost } from './host_check.js';
import { proxyPath, REFUSED, splitTarget } from './normalise_path.js';
import { createProxy } from './proxy.js';

export interface RequestHandlerOptions {
  /** Host (optionally ":port") of the web service that "/ih5/" calls go to. */
  readonly domain: string;
  readonly http: HttpClient;
  readonly assets: AssetStore;
  /** Told why a call was refused or could not be answered; nothing is said without it. */
  readonly notes?: NoteSink;
  /** Bound the wait for each chunk of a body sent on to the service; without them there is none. */
  readonly timers?: Timers;
  /** That bound, in ms (BODY_IDLE_MS by default). */
  readonly bodyIdleMs?: number;
}

/**
 * Answers each loopback request: one that does not name this server is refused, "/ih5/"
 * calls go to the service, everything else is an asset.
 */
export function createRequestHandler(options: RequestHandlerOptions): HttpRequestHandler {
  const { domain, http, assets, notes, timers } = options;
  const bodyIdleMs = options.bodyIdleMs ?? BODY_IDLE_MS;
  const noteFailure = failureNotes(notes);
  const refuseHost = refuseForeignHost(noteFailure);
  const proxy = createProxy({ domain, http, timers, bodyIdleMs, noteFailure });
  const asset = createAssetServer(assets);

  return (request, response) => {
    const [rawPath, query] = splitTarget(request.url);
    if (!isOwnHost(request.headers, request.localPort)) {
      return refuseHost(request, response, rawPath);
    }
    const path = proxyPath(rawPath);
    if (path === REFUSED) return fail(response, 404);
    if (path !== null) return proxy(request, response, path, query);
    return asset(request, response, rawPath);
  };
}
